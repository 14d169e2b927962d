import { memo, type ReactElement, startTransition, useEffect, useState } from 'react';
import {
  RefreshControl,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Card, Divider, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { type ChildParams, type RootStackParamList, useAppNavigation } from '../navigation';
import type { ApiService } from '../services/api_service';
import {
  isSuccess,
  isTrue,
  type JsonObject,
  objectList,
  textOr,
  toIntOrNone,
} from '../services/readers';
import type { ChildRecord } from '../services/records';
import { Button } from '../ui/button';
import { FormDialog, useDialogRequest, useDialogs } from '../ui/dialogs';
import { MeaningfulIcon } from '../ui/icons';
import { CenteredProgress, ErrorText, GREEN, GREY, GreyText, RED, SECONDARY_TEXT } from '../ui/kit';
import { useSnackbar } from '../ui/snackbar';
import { useApiClient, useLatest, useLoad } from '../state/load';
import { useDrawnAfterStartup, useStartup, useStillShown } from '../ui/still_shown';
import { TitleBar, TitleBarAction } from '../ui/title_bar';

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

const PASSWORD_MIN_LENGTH = 8;
const TILE_RADIUS = 12;
/** Cards drawn with the list's first frame, and how many more each later step draws. */
const FIRST_CARDS = 3;
const CARDS_PER_STEP = 2;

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

type OpenChildScreen = (route: ChildRoute, params: ChildParams) => void;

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

const ChildCard = memo(function ChildCard({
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
    <Card style={styles.card} testID="child-card">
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

/**
 * The list of cards. The first ones are drawn with the list; the others follow a few at a time
 * as transitions, which React draws in slices between frames. Once all are drawn, scrolling
 * draws nothing more.
 */
function ChildList({
  items,
  reportingDeviceIds,
  onOpen,
  onReport,
  refreshControl,
}: {
  items: ChildRecord[];
  reportingDeviceIds: ReadonlySet<string>;
  onOpen: OpenChildScreen;
  onReport: (deviceId: string) => void;
  refreshControl: ReactElement<RefreshControlProps>;
}) {
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  useEffect(() => {
    if (drawn < items.length) {
      startTransition(() => setDrawn((count) => count + CARDS_PER_STEP));
    }
  }, [drawn, items.length]);
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      testID="family-scroll"
    >
      {items.slice(0, drawn).map((child, index) => (
        <ChildCard
          key={index}
          child={child}
          reportingDeviceIds={reportingDeviceIds}
          onOpen={onOpen}
          onReport={onReport}
        />
      ))}
    </ScrollView>
  );
}

/** A callback of constant identity that always runs the latest `fn`. */
export function FamilyTab() {
  const client = useApiClient();
  const navigation = useAppNavigation();
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  const drawn = useDrawnAfterStartup();
  const {
    loading,
    message,
    data: children,
    load: loadChildren,
  } = useLoad<ChildRecord[]>([], async () => {
    const result = await client.listChildren();
    return isSuccess(result)
      ? { data: objectList(result.children) }
      : { message: textOr(result.message, 'Could not load children') };
  });
  const [reportingDeviceIds, setReportingDeviceIds] = useState<ReadonlySet<string>>(new Set());

  useStartup(() => void loadChildren());

  const _addChild = async () => {
    const created = await dialogs.open<boolean>((close) => (
      <AddChildDialog client={client} close={close} />
    ));
    if (created === true && stillShown()) {
      await loadChildren();
    }
  };

  const _reportStolen = async (deviceId: string) => {
    const yes = await dialogs.confirm({
      title: 'Report this device stolen?',
      text: 'This will lock the device on its next check-in. Only do this if the device is actually lost or stolen.',
      confirmLabel: 'Report Stolen',
      destructive: true,
    });
    if (!yes || !stillShown()) {
      return;
    }
    setReportingDeviceIds((ids) => new Set(ids).add(deviceId));
    const result = await client.reportDeviceStolen(deviceId);
    if (!stillShown()) {
      return;
    }
    setReportingDeviceIds((ids) => {
      const next = new Set(ids);
      next.delete(deviceId);
      return next;
    });
    snackbar.show(textOr(result.message, 'Request sent.'));
    if (isSuccess(result)) {
      await loadChildren();
    }
  };

  const onOpen = useLatest<Parameters<OpenChildScreen>>((route, params) =>
    navigation.push(route, params),
  );
  const onReport = useLatest((deviceId: string) => void _reportStolen(deviceId));

  const refresh = <RefreshControl refreshing={false} onRefresh={() => void loadChildren()} />;

  if (!drawn) {
    return null;
  }
  let body;
  if (loading) {
    body = <CenteredProgress />;
  } else if (message != null) {
    body = (
      <View style={styles.centered}>
        <ErrorText>{message}</ErrorText>
      </View>
    );
  } else if (children.length === 0) {
    body = (
      <ScrollView
        contentContainerStyle={styles.empty}
        refreshControl={refresh}
        testID="family-scroll"
      >
        <Icon source="human-male-female-child" size={64} color={GREY} />
        <Text variant="titleMedium">No children added yet.</Text>
        <GreyText>Tap + above to add one.</GreyText>
      </ScrollView>
    );
  } else {
    body = (
      <ChildList
        items={children}
        reportingDeviceIds={reportingDeviceIds}
        onOpen={onOpen}
        onReport={onReport}
        refreshControl={refresh}
      />
    );
  }

  return (
    <>
      <TitleBar title="Family" back={false}>
        <TitleBarAction icon="account-plus" tooltip="Add child" onPress={() => void _addChild()} />
      </TitleBar>
      {body}
    </>
  );
}

function AddChildDialog({
  client,
  close,
}: {
  client: ApiService;
  close: (created: boolean | undefined) => void;
}) {
  const stillShown = useStillShown();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [dialogError, setDialogError] = useState<string | null>(null);
  const request = useDialogRequest();

  const create = async () => {
    if (request.running()) {
      return;
    }
    const name = username.trim();
    const secret = password.trim();
    // Length in UTF-16 code units, as the backend's rule counts it.
    if (name === '' || secret.length < PASSWORD_MIN_LENGTH) {
      setDialogError('Enter a username and a password of at least 8 characters');
      return;
    }
    const result = await request.run(() => client.createChild(name, secret));
    if (!stillShown()) {
      return;
    }
    if (isSuccess(result)) {
      close(true);
    } else {
      setDialogError(textOr(result.message, 'Could not create child account'));
    }
  };

  return (
    <FormDialog
      title="Add Child Account"
      error={dialogError}
      confirmLabel="Create"
      busy={request.busy}
      onCancel={() => close(false)}
      onConfirm={() => void create()}
    >
      <TextInput
        mode="outlined"
        label="Child username"
        accessibilityLabel="Child username"
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <TextInput
        mode="outlined"
        label="Password (min 8 chars)"
        accessibilityLabel="Password (min 8 chars)"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
      />
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, justifyContent: 'center', padding: 24 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  list: { padding: 12, gap: 12 },
  card: {},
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
