import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import type { ChildParams, RootStackParamList } from '../../navigation';
import { isTrue, type JsonObject, objectList, textOr, toIntOrNone } from '../../services/readers';
import type { ChildRecord } from '../../services/records';
import { Button } from '../../ui/button';
import { MeaningfulIcon } from '../../ui/icons';
import { GREEN, GREY, GreyText, RED, SECONDARY_TEXT } from '../../ui/kit';

type ChildRoute = {
  [K in keyof RootStackParamList]: RootStackParamList[K] extends ChildParams ? K : never;
}[keyof RootStackParamList];

const MONITORING_ROWS: { icon: string; label: string; route: ChildRoute }[][] = [
  [
    { icon: 'timer-outline', label: 'Screen Time', route: 'ChildScreenTime' },
    { icon: 'map-marker', label: 'Location', route: 'ChildLocation' },
  ],
  [
    { icon: 'police-badge-outline', label: 'Safety Alerts', route: 'ChildContentRisk' },
    { icon: 'apps', label: 'App Installs', route: 'ChildAppInstalls' },
  ],
  [{ icon: 'web', label: 'Safe Browsing', route: 'ChildSafeBrowsing' }],
];

const TILE_RADIUS = 12;

/**
 * One monitoring action: the icon above its label, the whole tile tappable. The highlight stays
 * inside the tile's rounded shape: a bounded ripple, clipped by the tile's rounded corners.
 */
function _familyAction(icon: string, label: string, onTap: (() => void) | null) {
  return (
    <View style={styles.actionClip} testID="monitoring-tile">
      <TouchableRipple
        borderless={false}
        style={styles.action}
        onPress={onTap ?? undefined}
        disabled={onTap == null}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <View style={styles.actionContent}>
          <Icon source={icon} size={28} />
          <Text variant="labelMedium" style={styles.actionLabel}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

export type OpenChildScreen = (route: ChildRoute, params: ChildParams) => void;

interface ChildCardProps {
  child: ChildRecord;
  reportingDeviceIds: ReadonlySet<string>;
  onOpen: OpenChildScreen;
  onReport: (deviceId: string) => void;
}

function DeviceRow({
  device,
  reporting,
  onReport,
}: {
  device: JsonObject;
  reporting: boolean;
  onReport: (deviceId: string) => void;
}) {
  const deviceId = textOr(device.device_id, '');
  const stolen = isTrue(device.is_stolen);
  return (
    <View style={styles.deviceRow} testID="device-row">
      <Icon source="cellphone" size={22} />
      <Text style={styles.deviceName}>{textOr(device.hostname, deviceId)}</Text>
      <MeaningfulIcon
        label={stolen ? 'Marked stolen' : 'Protected'}
        source={stolen ? 'lock' : 'check-circle'}
        color={stolen ? RED : GREEN}
        size={20}
        testID="device-status-icon"
      />
      {stolen ? (
        <Text style={styles.stolen}>STOLEN</Text>
      ) : (
        <Button textColor={RED} disabled={reporting} onPress={() => onReport(deviceId)}>
          {reporting ? 'Reporting...' : 'Report Stolen'}
        </Button>
      )}
    </View>
  );
}

/** A card is drawn again only when its child or one of its own devices' reports changed. */
function sameCard(a: ChildCardProps, b: ChildCardProps): boolean {
  return (
    a.child === b.child &&
    a.onOpen === b.onOpen &&
    a.onReport === b.onReport &&
    objectList(a.child.devices).every((device) => {
      const id = textOr(device.device_id, '');
      return a.reportingDeviceIds.has(id) === b.reportingDeviceIds.has(id);
    })
  );
}

export const ChildCard = memo(function ChildCard({
  child,
  reportingDeviceIds,
  onOpen,
  onReport,
}: ChildCardProps) {
  const childUserId = toIntOrNone(child.id);
  const childUsername = textOr(child.username, '');
  const devices = objectList(child.devices);
  const open = (route: ChildRoute) =>
    childUserId == null ? null : () => onOpen(route, { childUserId, childUsername });
  return (
    <Card testID="child-card">
      <Card.Content>
        <View style={styles.header}>
          <Icon source="human-child" size={24} />
          <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
            {childUsername}
          </Text>
        </View>
        <Text style={styles.caption}>MONITORING</Text>
        {MONITORING_ROWS.map((row, rowIndex) => (
          <View key={rowIndex} style={styles.actionRow}>
            {row.map((a) => (
              <View key={a.route} style={styles.cell}>
                {_familyAction(a.icon, a.label, open(a.route))}
              </View>
            ))}
            {row.length < 2 ? <View style={styles.cell} /> : null}
          </View>
        ))}
        <Divider style={styles.divider} />
        {devices.length === 0 ? (
          <View style={styles.waiting}>
            <Icon source="timer-sand" size={18} color={GREY} />
            <GreyText>{`Waiting for ${childUsername} to log in on their phone`}</GreyText>
          </View>
        ) : (
          devices.map((device, index) => (
            <DeviceRow
              key={index}
              device={device}
              reporting={reportingDeviceIds.has(textOr(device.device_id, ''))}
              onReport={onReport}
            />
          ))
        )}
      </Card.Content>
    </Card>
  );
}, sameCard);

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold' },
  caption: {
    fontSize: 11,
    color: SECONDARY_TEXT,
    letterSpacing: 1.5,
    marginTop: 12,
    marginBottom: 4,
  },
  actionRow: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1 },
  actionClip: { borderRadius: TILE_RADIUS, overflow: 'hidden' },
  action: { borderRadius: TILE_RADIUS },
  actionContent: { alignItems: 'center', paddingVertical: 10, gap: 4 },
  actionLabel: { textAlign: 'center' },
  divider: { marginVertical: 8 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  deviceRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  deviceName: { flex: 1 },
  stolen: { color: RED, fontWeight: 'bold' },
});
