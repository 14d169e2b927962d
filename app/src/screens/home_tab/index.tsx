import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useEnvironment } from '../../platform/environment';
import { type RawReply } from '../../services/api_service';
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
} from '../../services/readers';
import type { DeviceRecord, UserRecord } from '../../services/records';
import { useApiClient } from '../../state/load';
import { useDialogs } from '../../ui/dialogs';
import { MeaningfulIcon } from '../../ui/icons';
import { GREEN, RED } from '../../ui/kit';
import { useSnackbar } from '../../ui/snackbar';
import { useDrawnAfterStartup, useStartup, useStillShown } from '../../ui/still_shown';
import { TitleBar } from '../../ui/title_bar';
import { useCheckIns } from './check_ins';
import { PermissionBanners } from './permission_banners';
import { deviceIdOf, ReportCard } from './report_card';

export type { LocationStatus } from './permission_banners';

const OVERLAY_CONSENT = {
  title: 'Lock this phone if it is lost',
  text: 'If you report this phone lost or stolen, KOBU Warden shows a lock screen with your contact details so it can be returned. To show that screen straight away, even while the phone is in use, Android needs the "Display over other apps" permission. It is used only for that lock screen. While the phone is marked lost, the app also takes a few front-camera photos to help the owner recover it.',
  confirmLabel: 'Continue',
  cancelLabel: 'Not now',
};

export function HomeTab({ user }: { user: UserRecord }) {
  const env = useEnvironment();
  const client = useApiClient();
  const checkIns = useCheckIns(client);
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  const drawn = useDrawnAfterStartup();

  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [registering, setRegistering] = useState(true);
  const [reporting, setReporting] = useState(false);
  const [isStolen, setIsStolen] = useState(false);
  const [statusMessage, setStatusMessage] = useState(CHECKING_REGISTRATION);
  const [devicesLoading, setDevicesLoading] = useState(true);
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  const [selectedDeviceId, setSelectedDeviceId] = useState<string | null>(null);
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
    void LostModeService.start(env, id, enrolmentScreen, textForm(user.username));
    const outcome = registrationOutcome(reply);
    setRegistering(false);
    if (outcome.stolen === true) {
      setIsStolen(true);
    }
    setStatusMessage(outcome.statusMessage);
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
    checkIns.start();
    void _loadAllDevices();
  });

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
          usageAccess={checkIns.usageAccess}
          locationStatus={checkIns.locationStatus}
          backgroundLocationGranted={checkIns.backgroundLocationGranted}
          contentRiskAccess={checkIns.contentRiskAccess}
          onUsageAccess={checkIns.openUsageAccess}
          onLocation={checkIns.openLocation}
          onBackgroundLocation={checkIns.openBackgroundLocation}
          onContentRisk={checkIns.openContentRisk}
        />
        <ReportCard
          devicesLoading={devicesLoading}
          devices={devices}
          deviceId={deviceId}
          selectedDeviceId={selectedDeviceId}
          onSelect={setSelectedDeviceId}
          reporting={reporting}
          onReport={(id, label) => void _confirmReportStolenFor(id, label)}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 24, gap: 12, alignItems: 'center' },
  center: { textAlign: 'center' },
  status: { alignSelf: 'stretch', alignItems: 'center' },
});
