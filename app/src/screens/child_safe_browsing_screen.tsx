import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Switch, Text } from 'react-native-paper';

import type { ChildParams } from '../navigation';
import { isSuccess, isTrue, textOr, toInt } from '../services/readers';
import { CenteredProgress, ErrorText, GREEN, INDIGO, ORANGE } from '../ui/kit';
import { useSnackbar } from '../ui/snackbar';
import { useApiClient, useLoad } from '../state/load';
import { useStartup, useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';
import { pullRefresh } from '../ui/pull_refresh';

const SWITCH_TITLE = 'Block adult content and gambling sites';
const LIGHT_INDIGO = '#E8EAF6';

export function ChildSafeBrowsingScreen({ childUserId, childUsername }: ChildParams) {
  const client = useApiClient();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  const [saving, setSaving] = useState(false);
  const {
    loading,
    message,
    data: { enabled, vpnPeerIssued, blocked30d },
    load,
    setData,
  } = useLoad({ enabled: false, vpnPeerIssued: false, blocked30d: 0 }, async () => {
    const result = await client.getChildSafeFilter(childUserId);
    return isSuccess(result)
      ? {
          data: {
            enabled: isTrue(result.enabled),
            vpnPeerIssued: isTrue(result.vpn_peer_issued),
            blocked30d: toInt(result.blocked_30d, 0),
          },
        }
      : { message: textOr(result.message, 'Could not load safe browsing status') };
  });

  useStartup(() => void load());

  const _setEnabled = async (requested: boolean) => {
    setSaving(true);
    const result = await client.setChildSafeFilter(childUserId, requested);
    if (!stillShown()) {
      return;
    }
    setSaving(false);
    if (isSuccess(result)) {
      // The switch shows what the backend reports, not what was asked for.
      setData((shown) => ({ ...shown, enabled: isTrue(result.enabled) }));
    } else {
      snackbar.show(textOr(result.message, 'Could not update safe browsing'));
    }
  };

  const refresh = pullRefresh(() => void load());

  let body;
  if (loading) {
    body = <CenteredProgress />;
  } else if (message != null) {
    body = (
      <ScrollView
        testID="safe-browsing-scroll"
        contentContainerStyle={styles.failure}
        refreshControl={refresh}
      >
        <ErrorText>{message}</ErrorText>
      </ScrollView>
    );
  } else {
    body = (
      <ScrollView
        testID="safe-browsing-scroll"
        contentContainerStyle={styles.list}
        refreshControl={refresh}
      >
        <Card>
          <Card.Content style={styles.row}>
            <View style={styles.grow}>
              <Text variant="titleMedium">{SWITCH_TITLE}</Text>
              <Text variant="bodyMedium">
                {enabled
                  ? `On - these sites are blocked for ${childUsername}.`
                  : `Off - no website filtering for ${childUsername}.`}
              </Text>
            </View>
            <Switch
              accessibilityLabel={SWITCH_TITLE}
              value={enabled}
              disabled={saving}
              onValueChange={(value) => void _setEnabled(value)}
            />
          </Card.Content>
        </Card>
        <Card>
          <Card.Content style={styles.row} testID="vpn-status">
            <Icon
              source={vpnPeerIssued ? 'shield-lock' : 'shield-off'}
              color={vpnPeerIssued ? GREEN : ORANGE}
              size={28}
            />
            <Text style={styles.grow}>
              {vpnPeerIssued
                ? `${childUsername}'s VPN profile is set up.`
                : `${childUsername} hasn't set up their VPN profile yet.`}
            </Text>
          </Card.Content>
        </Card>
        <Card>
          <Card.Content style={styles.row} testID="blocked-count">
            <Icon source="block-helper" color={INDIGO} size={28} />
            <Text style={[styles.grow, styles.bold]}>
              {`${blocked30d} blocked in the last 30 days`}
            </Text>
          </Card.Content>
        </Card>
        <View style={styles.explanation}>
          <Icon source="information-outline" size={22} color={INDIGO} />
          <Text style={styles.grow}>
            {`Safe Browsing only works while ${childUsername}'s device is connected to the KOBU VPN ("Public Wi-Fi protection"). It blocks adult content and gambling sites only - not social media or other apps.`}
          </Text>
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={styles.fill}>
      <TitleBar title={`Safe Browsing - ${childUsername}`} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { flexGrow: 1, padding: 24, paddingTop: 96 },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  grow: { flex: 1 },
  bold: { fontWeight: 'bold' },
  explanation: {
    flexDirection: 'row',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: LIGHT_INDIGO,
  },
});
