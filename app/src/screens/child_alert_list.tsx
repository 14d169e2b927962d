import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import type { ChildParams } from '../navigation';
import type { ApiResult, ApiService } from '../services/api_service';
import { isSuccess, type JsonObject, objectList, textOr } from '../services/readers';
import { CenteredProgress, ErrorText, GREY } from '../ui/kit';
import { useApiClient, useLoad } from '../state/load';
import { useStartup } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';
import { pullRefresh } from '../ui/pull_refresh';

/** How one alert is drawn. */
interface AlertCard {
  icon: string;
  color: string;
  title: string;
  /** Shown on two lines. */
  subtitle: string;
}

/** What sets one alert list screen apart from the other. */
export interface AlertListKind {
  title: (childUsername: string) => string;
  fetch: (client: ApiService, childUserId: number) => Promise<ApiResult>;
  failureText: string;
  note: string;
  emptyIcon: string;
  emptyText: string;
  card: (alert: JsonObject) => AlertCard;
}

const NOTE_BACKGROUND = '#ECEFF1';
const NOTE_TEXT = '#424242';

/**
 * A read-only list of one child's alerts: a fixed note on top, then the alerts in the order the
 * backend sent them, or an empty state; both can be pulled down to load again.
 */
export function ChildAlertList({
  kind,
  childUserId,
  childUsername,
}: ChildParams & { kind: AlertListKind }) {
  const client = useApiClient();
  const {
    loading,
    message,
    data: alerts,
    load,
  } = useLoad<JsonObject[]>([], async () => {
    const result = await kind.fetch(client, childUserId);
    return isSuccess(result)
      ? { data: objectList(result.alerts) }
      : { message: textOr(result.message, kind.failureText) };
  });

  useStartup(() => void load());

  const refresh = pullRefresh(() => void load());

  let body;
  if (loading) {
    body = <CenteredProgress />;
  } else if (message != null) {
    body = (
      <View style={styles.centered}>
        <ErrorText>{message}</ErrorText>
      </View>
    );
  } else {
    body = (
      <>
        <View style={styles.note}>
          <Text style={styles.noteText}>{kind.note}</Text>
        </View>
        {alerts.length === 0 ? (
          <ScrollView
            testID="alert-scroll"
            style={styles.fill}
            contentContainerStyle={styles.empty}
            refreshControl={refresh}
          >
            <Icon source={kind.emptyIcon} size={64} color={GREY} />
            <Text variant="titleMedium">{kind.emptyText}</Text>
          </ScrollView>
        ) : (
          <ScrollView
            testID="alert-scroll"
            style={styles.fill}
            contentContainerStyle={styles.list}
            refreshControl={refresh}
          >
            {alerts.map((alert, index) => {
              const card = kind.card(alert);
              return (
                <Card key={index} testID="alert-card">
                  <Card.Title
                    title={card.title}
                    subtitle={card.subtitle}
                    subtitleNumberOfLines={2}
                    left={() => <Icon source={card.icon} color={card.color} size={28} />}
                  />
                </Card>
              );
            })}
          </ScrollView>
        )}
      </>
    );
  }

  return (
    <View style={styles.fill}>
      <TitleBar title={kind.title(childUsername)} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, justifyContent: 'center', padding: 24 },
  note: { backgroundColor: NOTE_BACKGROUND, paddingHorizontal: 16, paddingVertical: 12 },
  noteText: { fontSize: 12, color: NOTE_TEXT },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  list: { padding: 12, gap: 8 },
});
