import { useMemo, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Card,
  Dialog,
  Icon,
  Portal,
  TouchableRipple,
  Text,
} from 'react-native-paper';

import { pushForResult, useAppNavigation } from '../../navigation';
import { useEnvironment } from '../../platform/environment';
import { type RawReply } from '../../services/api_service';
import {
  BackgroundLocationService,
  handOverSafeZones,
} from '../../services/background_location_service';
import { ContentRiskService } from '../../services/content_risk_service';
import {
  CHECKING_REGISTRATION,
  deviceIdFailure,
  readOrCreateDeviceId,
  registerDevice,
  registrationFailure,
  registrationOutcome,
} from '../../services/device_identity';
import { type EnrolmentScreen, LostModeService } from '../../services/lost_mode_service';
import {
  _safeDecode,
  errorText,
  isSuccess,
  isTrue,
  objectList,
  textForm,
  textOr,
} from '../../services/readers';
import type { DeviceRecord, UserRecord } from '../../services/records';
import { localCalendarDate, UsageStatsService } from '../../services/usage_stats_service';
import { Button } from '../../ui/button';
import { useApiClient } from '../../state/load';
import { useDialogs } from '../../ui/dialogs';
import { MeaningfulIcon } from '../../ui/icons';
import { EscapeCloses } from '../../ui/modal_keys';
import { GREEN, GreyText, RED } from '../../ui/kit';
import { useSnackbar } from '../../ui/snackbar';
import { useDrawnAfterStartup, useStartup, useStillShown } from '../../ui/still_shown';
import { TextField } from '../../ui/text_field';
import { TitleBar } from '../../ui/title_bar';
import { type LocationStatus, PermissionBanners } from './permission_banners';

export type { LocationStatus } from './permission_banners';

const PICKER_LIST_ID = 'device-picker-list';
// The web's drop-down semantics name the list the field opens; phones have no such attribute.
const PICKER_CONTROLS = Platform.OS === 'web' ? { 'aria-controls': PICKER_LIST_ID } : {};

/** The text form of a device's id, as the picker holds it. */
function deviceIdOf(device: DeviceRecord): string {
  return textOr(device.device_id, '');
}

const OVERLAY_CONSENT = {
  title: 'Lock this phone if it is lost',
  text: 'If you report this phone lost or stolen, KOBU Warden shows a lock screen with your contact details so it can be returned. To show that screen straight away, even while the phone is in use, Android needs the "Display over other apps" permission. It is used only for that lock screen. While the phone is marked lost, the app also takes a few front-camera photos to help the owner recover it.',
  confirmLabel: 'Continue',
  cancelLabel: 'Not now',
};

export function HomeTab({ user }: { user: UserRecord }) {
  const env = useEnvironment();
  const client = useApiClient();
  const usageStats = useMemo(() => new UsageStatsService(env.bridge), [env]);
  const backgroundLocation = useMemo(() => new BackgroundLocationService(env.bridge), [env]);
  const contentRisk = useMemo(() => new ContentRiskService(env.bridge), [env]);
  const navigation = useAppNavigation();
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  const drawn = useDrawnAfterStartup();

  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [registering, setRegistering] = useState(true);
  const [reporting, setReporting] = useState(false);
  const [isStolen, setIsStolen] = useState(false);
  const [statusMessage, setStatusMessage] = useState(CHECKING_REGISTRATION);
  const [usageAccess, setUsageAccess] = useState<boolean | null>(null);
  const [locationStatus, setLocationStatus] = useState<LocationStatus | null>(null);
  const [backgroundLocationGranted, setBackgroundLocationGranted] = useState<boolean | null>(null);
  const [contentRiskAccess, setContentRiskAccess] = useState<boolean | null>(null);
  const [devicesLoading, setDevicesLoading] = useState(true);
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  const [selectedDeviceId, setSelectedDeviceId] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A report compares with the id known when its reply arrives.
  const deviceIdRef = useRef<string | null>(null);

  const enrolmentScreen: EnrolmentScreen = {
    isShown: stillShown,
    // Asked before the system's "Display over other apps" page is opened.
    askOverlayConsent: () => dialogs.confirm(OVERLAY_CONSENT),
  };

  const _initDevice = async () => {
    let id: string;
    try {
      id = await readOrCreateDeviceId(env.plainStore, env.random);
    } catch (error) {
      if (stillShown()) {
        setRegistering(false);
        setStatusMessage(deviceIdFailure(error));
      }
      return;
    }
    if (!stillShown()) {
      return;
    }
    deviceIdRef.current = id;
    setDeviceId(id);
    let reply: RawReply;
    try {
      reply = await registerDevice(client, id);
    } catch (error) {
      if (stillShown()) {
        setRegistering(false);
        setStatusMessage(registrationFailure(error));
      }
      return;
    }
    if (!stillShown()) {
      return;
    }
    void LostModeService.start(env, id, enrolmentScreen);
    const outcome = registrationOutcome(reply);
    setRegistering(false);
    if (outcome.stolen === true) {
      setIsStolen(true);
    }
    setStatusMessage(outcome.statusMessage);
  };

  const _checkAndReportUsage = async () => {
    const granted = await usageStats.hasUsageAccess();
    if (!stillShown()) {
      return;
    }
    setUsageAccess(granted);
    if (!granted) {
      return;
    }
    const summary = await usageStats.getUsageMinutesToday();
    if (summary == null) {
      return;
    }
    await client.reportScreenTimeUsage(
      localCalendarDate(new Date()),
      summary.total_minutes,
      summary.apps,
    );
  };

  const _checkAndReportLocation = async () => {
    const show = (status: LocationStatus) => {
      if (stillShown()) {
        setLocationStatus(status);
      }
    };
    const geolocation = env.geolocation;
    try {
      if (!(await geolocation.isLocationServiceEnabled())) {
        show('serviceDisabled');
        return;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') {
        permission = await geolocation.requestPermission();
      }
      if (permission === 'deniedForever' || permission === 'denied') {
        show(permission);
        return;
      }
      // Granted, or undeterminable: try for a position either way.
      show('ok');
      const position = await geolocation.getCurrentPosition();
      await client.reportLocation(position.latitude, position.longitude, position.accuracy);
    } catch {
      show('denied');
    }
  };

  const _checkBackgroundLocation = async () => {
    const granted = await backgroundLocation.hasBackgroundLocationPermission();
    if (!stillShown()) {
      return;
    }
    setBackgroundLocationGranted(granted);
    if (!granted) {
      return;
    }
    await handOverSafeZones(client, backgroundLocation);
  };

  const _checkContentRiskAccess = async () => {
    const granted = await contentRisk.hasNotificationAccess();
    if (stillShown()) {
      setContentRiskAccess(granted);
    }
  };

  const _loadAllDevices = async () => {
    setDevicesLoading(true);
    const result = await client.listAllDevices();
    if (!stillShown()) {
      return;
    }
    setDevicesLoading(false);
    if (!isSuccess(result)) {
      return;
    }
    const list = objectList(result.devices);
    setDevices(list);
    setSelectedDeviceId((current) => {
      if (current != null || list.length === 0) {
        return current;
      }
      return deviceIdOf(list.find((d) => isTrue(d.is_mine)) ?? list[0]);
    });
  };

  useStartup(() => {
    void _initDevice();
    void _checkAndReportUsage();
    void _checkAndReportLocation();
    void _checkBackgroundLocation();
    void _checkContentRiskAccess();
    void _loadAllDevices();
  });

  const _deviceDisplayLabel = (device: DeviceRecord): string => {
    const owner = textOr(device.owner_label, 'Unknown');
    const name =
      device.hostname != null
        ? textForm(device.hostname)
        : device.device_id != null
          ? textForm(device.device_id)
          : '';
    const thisPhone =
      isTrue(device.is_mine) && device.device_id != null && textForm(device.device_id) === deviceId;
    return `${owner} - ${name}${thisPhone ? ' (this phone)' : ''}`;
  };

  const _entryLabel = (device: DeviceRecord): string =>
    _deviceDisplayLabel(device) + (isTrue(device.is_stolen) ? ' - STOLEN' : '');

  const _confirmReportStolenFor = async (id: string, label: string) => {
    const yes = await dialogs.confirm({
      title: `Report ${label} stolen?`,
      text: 'This will lock the device on its next check-in. Only do this if the device is actually lost or stolen. This can be undone from the KOBU Warden dashboard.',
      confirmLabel: 'Report Stolen',
      destructive: true,
    });
    if (!yes) {
      return;
    }
    setReporting(true);
    let reply: RawReply;
    try {
      reply = await client.authPost('/api/v2/devices/report_stolen', { device_id: id });
    } catch (error) {
      if (stillShown()) {
        setReporting(false);
        snackbar.show(`Could not send the report: ${errorText(error)}`);
      }
      return;
    }
    const decoded = _safeDecode(reply.body);
    if (!stillShown()) {
      return;
    }
    setReporting(false);
    if (reply.status === 200 && id === deviceIdRef.current) {
      setIsStolen(true);
    }
    snackbar.show(
      decoded.message == null ? `Request sent (${reply.status}).` : textForm(decoded.message),
    );
    void _loadAllDevices();
  };

  const _openBackgroundLocationDisclosure = async () => {
    const granted = await pushForResult<boolean>(navigation, 'BackgroundLocationDisclosure');
    if (granted === true && stillShown()) {
      setBackgroundLocationGranted(true);
    }
  };

  const _openContentRiskSettings = () => contentRisk.openNotificationAccessSettings();

  const _openLocationBannerAction = async (status: Exclude<LocationStatus, 'ok'>) => {
    try {
      if (status === 'serviceDisabled') {
        await env.geolocation.openLocationSettings();
      } else if (status === 'deniedForever') {
        await env.geolocation.openAppSettings();
      } else {
        await _checkAndReportLocation();
      }
    } catch {
      // A settings page that cannot be opened leaves the banner as it is.
    }
  };

  const _buildDevicePicker = () => {
    if (devicesLoading) {
      return <ActivityIndicator accessibilityLabel="Loading devices" style={styles.progress} />;
    }
    if (devices.length === 0) {
      return null;
    }
    // A picked device that a reload no longer lists gives way to the first one; the field, the
    // notice, the dialog and the report all follow that one device.
    const selected = devices.find((d) => deviceIdOf(d) === selectedDeviceId) ?? devices[0];
    return (
      <Card style={styles.card}>
        <Card.Content style={styles.cardContent}>
          <Text variant="titleMedium" accessibilityRole="header">
            Report a device stolen
          </Text>
          <GreyText>
            Pick any device on this account -- yours, or one belonging to a child.
          </GreyText>
          {/* One control for screen readers and the keyboard: a drop-down that opens the list.
              The field inside only draws it: a plain text, so no control sits in another. */}
          <Pressable
            accessibilityRole="combobox"
            accessibilityLabel="Device"
            accessibilityValue={{ text: selectedDeviceId == null ? '' : _entryLabel(selected) }}
            aria-haspopup="dialog"
            aria-expanded={pickerOpen}
            {...PICKER_CONTROLS}
            onPress={() => setPickerOpen(true)}
            style={styles.pickerButton}
          >
            <View pointerEvents="none">
              <TextField
                label="Device"
                value={selectedDeviceId == null ? '' : _entryLabel(selected)}
                endPadding={36}
              />
              <View style={styles.pickerArrow}>
                <Icon source="menu-down" size={24} />
              </View>
            </View>
          </Pressable>
          {/* A drop-down in dialog form: it needs no measuring of its anchor, so it opens
              reliably on every platform. */}
          <Portal>
            <Dialog visible={pickerOpen} onDismiss={() => setPickerOpen(false)}>
              <Dialog.ScrollArea style={styles.pickerList}>
                <ScrollView nativeID={PICKER_LIST_ID}>
                  {devices.map((device, index) => (
                    <TouchableRipple
                      key={`${index}-${deviceIdOf(device)}`}
                      accessibilityRole="button"
                      onPress={() => {
                        setSelectedDeviceId(deviceIdOf(device));
                        setPickerOpen(false);
                      }}
                      style={styles.pickerEntry}
                    >
                      <Text>{_entryLabel(device)}</Text>
                    </TouchableRipple>
                  ))}
                </ScrollView>
              </Dialog.ScrollArea>
              {pickerOpen ? <EscapeCloses onEscape={() => setPickerOpen(false)} /> : null}
            </Dialog>
          </Portal>
          {isTrue(selected.is_stolen) ? (
            <Text style={styles.stolenNotice} accessibilityLiveRegion="polite" aria-live="polite">
              This device is already marked stolen.
            </Text>
          ) : (
            <Button
              mode="contained"
              buttonColor={RED}
              textColor="#FFFFFF"
              disabled={reporting || selectedDeviceId == null}
              onPress={() => {
                if (selectedDeviceId != null) {
                  void _confirmReportStolenFor(deviceIdOf(selected), _deviceDisplayLabel(selected));
                }
              }}
            >
              {reporting ? 'Reporting...' : 'Report Selected Device Stolen'}
            </Button>
          )}
        </Card.Content>
      </Card>
    );
  };

  if (!drawn) {
    return null;
  }
  return (
    <View style={styles.fill}>
      <TitleBar title="KOBU Warden - Status" back={false} />
      <ScrollView contentContainerStyle={styles.body}>
        {isStolen ? (
          <MeaningfulIcon label="Marked stolen" source="lock" size={96} color={RED} />
        ) : (
          <MeaningfulIcon label="Protected" source="check-circle" size={96} color={GREEN} />
        )}
        <Text variant="titleMedium">Logged in as {textForm(user.username)}</Text>
        <Text>Tenant: {textForm(user.tenant_id)}</Text>
        <Text>Role: {textForm(user.role)}</Text>
        <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.status}>
          {registering ? (
            <ActivityIndicator accessibilityLabel="Checking registration" />
          ) : (
            <Text style={styles.center}>{statusMessage}</Text>
          )}
        </View>
        <PermissionBanners
          usageAccess={usageAccess}
          locationStatus={locationStatus}
          backgroundLocationGranted={backgroundLocationGranted}
          contentRiskAccess={contentRiskAccess}
          onUsageAccess={() => void usageStats.openUsageAccessSettings()}
          onLocation={(status) => void _openLocationBannerAction(status)}
          onBackgroundLocation={() => void _openBackgroundLocationDisclosure()}
          onContentRisk={() => void _openContentRiskSettings()}
        />
        {_buildDevicePicker()}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  pickerList: { paddingHorizontal: 0, maxHeight: 420 },
  pickerEntry: { paddingHorizontal: 24, paddingVertical: 14 },
  fill: { flex: 1 },
  body: { padding: 24, gap: 12, alignItems: 'center' },
  center: { textAlign: 'center' },
  card: { alignSelf: 'stretch' },
  cardContent: { gap: 8 },
  progress: { marginTop: 8 },
  stolenNotice: { color: RED },
  status: { alignSelf: 'stretch', alignItems: 'center' },
  pickerButton: { borderRadius: 4 },
  pickerArrow: { position: 'absolute', right: 12, top: 6, bottom: 0, justifyContent: 'center' },
});
