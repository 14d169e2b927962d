import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, FAB, Icon, IconButton, List, Switch, Text, TextInput } from 'react-native-paper';

import type { ChildParams } from '../navigation';
import type { ApiService } from '../services/api_service';
import {
  isSuccess,
  objectList,
  textForm,
  textOr,
  textOrNone,
  toInt,
  toIntOrNone,
} from '../services/readers';
import {
  type ScreenTimeLimitRecord,
  type ScreenTimeUsageRecord,
  TOTAL_PACKAGE,
} from '../services/records';
import { parseWholeNumber } from '../services/strict_numbers';
import { FormDialog, useDialogs } from '../ui/dialogs';
import { MeaningfulIcon } from '../ui/icons';
import { CenteredProgress, ErrorText, GreyText, INDIGO, RED, TOUCH_TARGET } from '../ui/kit';
import { useApiClient, useLoad } from '../state/load';
import { useStartup, useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';
import { pullRefresh } from '../ui/pull_refresh';

/** How a package is named on screen. */
function packageTitle(appPackage: string): string {
  return appPackage === TOTAL_PACKAGE ? 'Whole device' : appPackage;
}

export function ChildScreenTimeScreen({ childUserId, childUsername }: ChildParams) {
  const client = useApiClient();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const {
    loading,
    message,
    data: { usage, limits },
    load,
  } = useLoad<{ usage: ScreenTimeUsageRecord[]; limits: ScreenTimeLimitRecord[] }>(
    { usage: [], limits: [] },
    async () => {
      // One after the other: the limits are asked for once the usage has answered.
      const usageResult = await client.getScreenTimeUsage(childUserId);
      const limitsResult = await client.getScreenTimeLimits(childUserId);
      return {
        data: (shown) => ({
          usage: isSuccess(usageResult) ? objectList(usageResult.usage) : shown.usage,
          limits: isSuccess(limitsResult) ? objectList(limitsResult.limits) : shown.limits,
        }),
        message: isSuccess(usageResult) ? null : textOrNone(usageResult.message),
      };
    },
  );

  useStartup(() => void load());

  const _setLimit = async ({ existingPackage }: { existingPackage?: string | null } = {}) => {
    const whole = existingPackage == null || existingPackage === TOTAL_PACKAGE;
    const saved = await dialogs.open<boolean>((close) => (
      <LimitDialog
        client={client}
        childUserId={childUserId}
        initialPackage={whole ? '' : existingPackage}
        initialWholeDevice={whole}
        close={close}
      />
    ));
    if (saved === true && stillShown()) {
      await load();
    }
  };

  const renderUsage = (entry: ScreenTimeUsageRecord, index: number) => {
    const appPackage = textOr(entry.app_package, '');
    const used = toInt(entry.minutes_used, 0);
    const limit = toIntOrNone(entry.daily_minutes_limit);
    const over = limit != null && used >= limit;
    return (
      <Card key={index} testID="usage-card">
        <Card.Title
          titleNumberOfLines={0}
          subtitleNumberOfLines={0}
          title={packageTitle(appPackage)}
          subtitle={limit == null ? `${used} minutes (no limit set)` : `${used} / ${limit} minutes`}
          left={() =>
            over ? (
              <MeaningfulIcon
                label="Over the daily limit"
                source={appPackage === TOTAL_PACKAGE ? 'cellphone' : 'apps'}
                color={RED}
                size={24}
              />
            ) : (
              <Icon
                source={appPackage === TOTAL_PACKAGE ? 'cellphone' : 'apps'}
                color={INDIGO}
                size={24}
              />
            )
          }
          right={() => (
            <IconButton
              style={TOUCH_TARGET}
              icon="pencil"
              accessibilityLabel="Edit limit"
              onPress={() => void _setLimit({ existingPackage: appPackage })}
            />
          )}
        />
      </Card>
    );
  };

  const renderLimit = (entry: ScreenTimeLimitRecord, index: number) => {
    const appPackage = textOr(entry.app_package, '');
    return (
      <List.Item
        key={index}
        testID="limit-line"
        title={packageTitle(appPackage)}
        left={(props) => <List.Icon {...props} icon="timer-outline" />}
        right={() => (
          <Text style={styles.limitText}>{`${textForm(entry.daily_minutes_limit)} min/day`}</Text>
        )}
        onPress={() => void _setLimit({ existingPackage: appPackage })}
        accessibilityRole="button"
      />
    );
  };

  return (
    <View style={styles.fill}>
      <TitleBar title={`${childUsername}'s Screen Time`} />
      {loading ? (
        <CenteredProgress />
      ) : (
        <ScrollView
          testID="screentime-scroll"
          contentContainerStyle={styles.list}
          refreshControl={pullRefresh(() => void load())}
        >
          {message != null ? <ErrorText center={false}>{message}</ErrorText> : null}
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            {"Today's usage"}
          </Text>
          {usage.length === 0 ? (
            <GreyText>No usage reported yet today.</GreyText>
          ) : (
            usage.map(renderUsage)
          )}
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            Configured limits
          </Text>
          {limits.length === 0 ? (
            <GreyText>No limits set yet. Tap + to add one.</GreyText>
          ) : (
            limits.map(renderLimit)
          )}
        </ScrollView>
      )}
      <FAB
        icon="alarm-plus"
        accessibilityLabel="Add limit"
        style={styles.fab}
        onPress={() => void _setLimit()}
      />
    </View>
  );
}

function LimitDialog({
  client,
  childUserId,
  initialPackage,
  initialWholeDevice,
  close,
}: {
  client: ApiService;
  childUserId: number;
  initialPackage: string;
  initialWholeDevice: boolean;
  close: (saved: boolean | undefined) => void;
}) {
  const stillShown = useStillShown();
  // The package text is kept while the switch hides its field.
  const [appPackage, setAppPackage] = useState(initialPackage);
  const [minutes, setMinutes] = useState('');
  const [wholeDevice, setWholeDevice] = useState(initialWholeDevice);
  const [dialogError, setDialogError] = useState<string | null>(null);

  // No busy state: both buttons stay enabled while the request runs; setting the same limit
  // twice sets it once.
  const save = async () => {
    const dailyMinutes = parseWholeNumber(minutes);
    const target = wholeDevice ? TOTAL_PACKAGE : appPackage.trim();
    if (dailyMinutes == null || dailyMinutes < 1 || target === '') {
      setDialogError('Enter a valid package and a positive number of minutes');
      return;
    }
    const result = await client.setScreenTimeLimit(childUserId, target, dailyMinutes);
    if (!stillShown()) {
      return;
    }
    if (isSuccess(result)) {
      close(true);
    } else {
      setDialogError(textOr(result.message, 'Could not save limit'));
    }
  };

  return (
    <FormDialog
      title="Set Daily Limit"
      error={dialogError}
      confirmLabel="Save"
      onCancel={() => close(false)}
      onConfirm={() => void save()}
    >
      <View style={styles.switchLine}>
        <Text style={styles.switchLabel}>Whole device (total)</Text>
        <Switch
          accessibilityLabel="Whole device (total)"
          value={wholeDevice}
          onValueChange={setWholeDevice}
        />
      </View>
      {wholeDevice ? null : (
        <TextInput
          mode="outlined"
          label="App package"
          accessibilityLabel="App package"
          placeholder="e.g. com.whatsapp"
          value={appPackage}
          onChangeText={setAppPackage}
          autoCapitalize="none"
          autoCorrect={false}
        />
      )}
      <TextInput
        mode="outlined"
        label="Daily limit (minutes)"
        accessibilityLabel="Daily limit (minutes)"
        keyboardType="number-pad"
        value={minutes}
        onChangeText={setMinutes}
      />
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, paddingBottom: 96, gap: 8 },
  heading: { fontWeight: 'bold', marginTop: 12 },
  limitText: { alignSelf: 'center' },
  switchLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
