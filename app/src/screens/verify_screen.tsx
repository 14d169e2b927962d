import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text, TextInput } from 'react-native-paper';

import { resetToLogin, type RootStackParamList, useAppNavigation } from '../navigation';
import { Button } from '../ui/button';
import { type RawReply, failureText } from '../services/api_service';
import { _safeDecode, textOr } from '../services/readers';
import { useApiClient } from '../state/load';
import { ErrorText, GREEN } from '../ui/kit';
import { ListRow } from '../ui/list_row';
import { useSnackbar } from '../ui/snackbar';
import { useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';

type Channel = 'email' | 'sms';

/** Confirms the new account's e-mail address and, unless the server needs none, its phone. */
export function VerifyScreen({
  userId,
  email,
  phone,
  phoneAutoVerified,
}: RootStackParamList['Verify']) {
  const client = useApiClient();
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  const [emailCodeField, setEmailCodeField] = useState('');
  const [smsCodeField, setSmsCodeField] = useState('');
  const [emailVerified, setEmailVerified] = useState(false);
  const [phoneVerified, setPhoneVerified] = useState(phoneAutoVerified);
  const [emailBusy, setEmailBusy] = useState(false);
  const [phoneBusy, setPhoneBusy] = useState(false);
  const [emailMessage, setEmailMessage] = useState<string | null>(null);
  const [phoneMessage, setPhoneMessage] = useState<string | null>(null);

  const _verify = async (channel: Channel) => {
    const setBusy = channel === 'email' ? setEmailBusy : setPhoneBusy;
    const setMessage = channel === 'email' ? setEmailMessage : setPhoneMessage;
    const setVerified = channel === 'email' ? setEmailVerified : setPhoneVerified;
    setBusy(true);
    setMessage(null);
    // An empty code is sent too: the server decides.
    const code = (channel === 'email' ? emailCodeField : smsCodeField).trim();
    let reply: RawReply;
    try {
      reply = await client.post('/api/v2/signup/verify', { user_id: userId, channel, code });
    } catch (error) {
      if (stillShown()) {
        setBusy(false);
        setMessage(failureText(error));
      }
      return;
    }
    const decoded = _safeDecode(reply.body);
    if (!stillShown()) {
      return;
    }
    setBusy(false);
    // Only the status code says whether the code was accepted.
    if (reply.status === 200) {
      setVerified(true);
    } else {
      setMessage(textOr(decoded.message, 'Wrong code'));
    }
  };

  const _resend = async (channel: Channel) => {
    const destination = channel === 'email' ? email : phone;
    let notice: string;
    try {
      // The reply is not read: the notice shows even when the server refused.
      await client.post('/api/v2/signup/resend', { user_id: userId, channel });
      notice = `Code resent (${destination}).`;
    } catch (error) {
      notice = failureText(error);
    }
    if (stillShown()) {
      snackbar.show(notice);
    }
  };

  return (
    <>
      <TitleBar title="Verify Your Account" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.center}>{`We sent a verification code to:\n${email}`}</Text>
        {emailVerified ? (
          <VerifiedRow title="Email verified" />
        ) : (
          <CodePart
            label="Email code"
            value={emailCodeField}
            onChange={setEmailCodeField}
            message={emailMessage}
            busy={emailBusy}
            verifyLabel="Verify Email"
            onVerify={() => void _verify('email')}
            onResend={() => void _resend('email')}
          />
        )}
        <Divider />
        <Text style={styles.center}>
          {phoneAutoVerified
            ? 'Phone verification is not required on this server.'
            : `We sent a verification code to:\n${phone}`}
        </Text>
        {phoneVerified ? (
          <VerifiedRow title="Phone verified" />
        ) : (
          <CodePart
            label="SMS code"
            value={smsCodeField}
            onChange={setSmsCodeField}
            message={phoneMessage}
            busy={phoneBusy}
            verifyLabel="Verify Phone"
            onVerify={() => void _verify('sms')}
            onResend={() => void _resend('sms')}
          />
        )}
        {emailVerified && phoneVerified ? (
          <Button mode="contained" onPress={() => resetToLogin(navigation)} style={styles.main}>
            Continue to Login
          </Button>
        ) : null}
      </ScrollView>
    </>
  );
}

function VerifiedRow({ title }: { title: string }) {
  return (
    <ListRow
      title={title}
      left={(props) => <List.Icon {...props} icon="check-circle" color={GREEN} />}
    />
  );
}

function CodePart({
  label,
  value,
  onChange,
  message,
  busy,
  verifyLabel,
  onVerify,
  onResend,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  message: string | null;
  busy: boolean;
  verifyLabel: string;
  onVerify: () => void;
  onResend: () => void;
}) {
  return (
    <>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {message != null ? <ErrorText>{message}</ErrorText> : null}
      <View style={styles.row}>
        <Button mode="contained" disabled={busy} onPress={onVerify} style={styles.grow}>
          {busy ? 'Verifying...' : verifyLabel}
        </Button>
        {/* Resend has no busy state: every press asks again. */}
        <Button onPress={onResend}>Resend</Button>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12, alignItems: 'stretch' },
  center: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  main: { marginTop: 4 },
});
