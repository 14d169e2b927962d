import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TextInput } from 'react-native-paper';

import { decodedReply } from '../../services/api_service';
import { isSuccess, isTrue, textOr, textOrNone } from '../../services/readers';
import { Button } from '../../ui/button';
import { useApiClient, useLoad } from '../../state/load';
import { MeaningfulIcon } from '../../ui/icons';
import { CenteredProgress, ErrorText, GREEN, GREY, TooltipIconButton } from '../../ui/kit';
import { useDrawnAfterStartup, useStartup, useStillShown } from '../../ui/still_shown';
import { TextField } from '../../ui/text_field';
import { TitleBar } from '../../ui/title_bar';
import { QrImage } from './qr_image';
import { useVpn } from './vpn';

const DARK_GREEN = '#2E7D32';
const DARK_GREY = '#616161';

export function SecuritySettingsScreen() {
  const client = useApiClient();
  const stillShown = useStillShown();
  const drawn = useDrawnAfterStartup();
  const [codeField, setCodeField] = useState('');
  const [twoFactorBusy, setTwoFactorBusy] = useState(false);
  const { vpnBusy, vpnMessage, vpnActive, checkVpnStatus, downloadVpnProfile } = useVpn(client);

  const {
    loading,
    message: twoFactorMessage,
    data: { twoFactorEnabled, qrCode, setupSecret },
    load: loadSetup,
    setData: setSetup,
    setMessage: setTwoFactorMessage,
  } = useLoad(
    { twoFactorEnabled: false, qrCode: null as string | null, setupSecret: null as string | null },
    async () => {
      const result = await decodedReply(() => client.authGet('/api/2fa/setup'));
      if (!isSuccess(result)) {
        // A failure to reach or decode the backend arrives as the envelope's "Network error: ...".
        return { message: textOr(result.message, 'Could not load 2FA setup') };
      }
      return {
        data: {
          twoFactorEnabled: isTrue(result.enabled),
          qrCode: textOrNone(result.qr_code),
          setupSecret: textOrNone(result.secret),
        },
      };
    },
  );
  const setTwoFactorEnabled = (enabled: boolean) =>
    setSetup((shown) => ({ ...shown, twoFactorEnabled: enabled }));

  /** Sends the code for one verify action; true when the action took effect. */
  const _verify = async (action: 'verify' | 'disable', emptyText: string) => {
    const code = codeField.trim();
    if (code === '') {
      setTwoFactorMessage(emptyText);
      return null;
    }
    setTwoFactorBusy(true);
    setTwoFactorMessage(null);
    const result = await decodedReply(() => client.authPost('/api/2fa/verify', { code, action }));
    if (!stillShown()) {
      return null;
    }
    if (isSuccess(result)) {
      return true;
    }
    setTwoFactorMessage(textOr(result.message, 'Invalid code'));
    setTwoFactorBusy(false);
    return false;
  };

  const _enable = async () => {
    if ((await _verify('verify', 'Enter the code from your authenticator app')) === true) {
      setTwoFactorEnabled(true);
      setCodeField('');
      setTwoFactorBusy(false);
    }
  };

  const _disable = async () => {
    if ((await _verify('disable', 'Enter your current code to disable 2FA')) === true) {
      setTwoFactorEnabled(false);
      setCodeField('');
      await loadSetup();
      if (stillShown()) {
        setTwoFactorBusy(false);
      }
    }
  };

  useStartup(() => {
    void loadSetup();
    void checkVpnStatus();
  });

  const _sectionHeader = (icon: string, title: string) => (
    <View style={styles.header}>
      <Icon source={icon} size={24} />
      <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );

  const _buildTwoFactorCard = () => {
    const message =
      twoFactorMessage != null ? <ErrorText key="message">{twoFactorMessage}</ErrorText> : null;
    if (twoFactorEnabled) {
      return (
        <Card>
          <Card.Content style={styles.content}>
            {_sectionHeader('shield-check-outline', 'Two-Factor Authentication')}
            <View style={styles.centered}>
              <Icon source="shield-check" size={64} color={GREEN} />
            </View>
            <Text style={[styles.center, styles.semiBold]}>
              Two-factor authentication is ON for this account.
            </Text>
            <Text>Enter your current code to turn it off:</Text>
            <TextInput
              mode="outlined"
              label="Code"
              accessibilityLabel="Code"
              value={codeField}
              onChangeText={setCodeField}
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.center}
            />
            {message}
            <Button mode="outlined" disabled={twoFactorBusy} onPress={() => void _disable()}>
              {twoFactorBusy ? 'Disabling...' : 'Disable 2FA'}
            </Button>
          </Card.Content>
        </Card>
      );
    }
    return (
      <Card>
        <Card.Content style={styles.content}>
          {_sectionHeader('shield-check-outline', 'Two-Factor Authentication')}
          <Text style={styles.center}>
            Scan this QR code with Google Authenticator, Authy, or any TOTP app, then enter the
            6-digit code it shows to turn on two-factor authentication.
          </Text>
          {qrCode != null ? (
            <View style={styles.centered}>
              <QrImage key={qrCode} qrCode={qrCode} />
            </View>
          ) : null}
          {setupSecret != null ? (
            <>
              <Text style={styles.center}>Or enter this code manually:</Text>
              <Text
                selectable
                testID="setup-secret"
                style={[styles.center, styles.bold, styles.secret]}
              >
                {setupSecret}
              </Text>
            </>
          ) : null}
          <TextField
            label="Enter 6-digit code to confirm"
            value={codeField}
            onChangeText={setCodeField}
            autoCapitalize="none"
            autoCorrect={false}
            inputStyle={styles.center}
          />
          {message}
          <Button mode="contained" disabled={twoFactorBusy} onPress={() => void _enable()}>
            {twoFactorBusy ? 'Enabling...' : 'Enable 2FA'}
          </Button>
        </Card.Content>
      </Card>
    );
  };

  const _buildVpnCard = () => {
    const statusText =
      vpnActive == null
        ? 'Checking connection...'
        : vpnActive
          ? 'Connected on this device'
          : 'Not connected on this device';
    return (
      <Card>
        <Card.Content style={styles.content}>
          {_sectionHeader('key-outline', 'VPN / Wi-Fi Protection')}
          <View style={styles.statusRow}>
            <MeaningfulIcon
              label={vpnActive === true ? 'VPN on' : 'VPN off'}
              testID="vpn-lock"
              source={vpnActive === true ? 'lock' : 'lock-open-variant'}
              size={18}
              color={vpnActive === true ? GREEN : GREY}
            />
            <Text
              style={[styles.semiBold, { color: vpnActive === true ? DARK_GREEN : DARK_GREY }]}
              accessibilityLiveRegion="polite"
              aria-live="polite"
            >
              {statusText}
            </Text>
            <TooltipIconButton
              icon="refresh"
              size={18}
              tooltip="Refresh"
              onPress={() => void checkVpnStatus()}
            />
          </View>
          <Text style={styles.center}>
            {
              "Download your personal VPN profile and open it with the WireGuard app to protect this device's internet traffic on public Wi-Fi."
            }
          </Text>
          <Button
            mode="contained"
            icon="key"
            disabled={vpnBusy}
            onPress={() => void downloadVpnProfile()}
          >
            {vpnBusy ? 'Preparing...' : 'Download VPN Profile'}
          </Button>
          {vpnMessage != null ? <Text style={styles.center}>{vpnMessage}</Text> : null}
        </Card.Content>
      </Card>
    );
  };

  if (!drawn) {
    return null;
  }
  return (
    <>
      <TitleBar title="Security" back={false} />
      {loading ? (
        <CenteredProgress />
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {_buildTwoFactorCard()}
          {_buildVpnCard()}
        </ScrollView>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  content: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: 'bold' },
  semiBold: { fontWeight: '600' },
  center: { textAlign: 'center' },
  centered: { alignItems: 'center' },
  secret: { letterSpacing: 3 },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
});
