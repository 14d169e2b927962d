import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { Button } from '../ui/button';
import { type RawReply, failureText } from '../services/api_service';
import { _safeDecode, isTrue, textOr } from '../services/readers';
import { useApiClient } from '../state/load';
import { ErrorText } from '../ui/kit';
import { useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';

/** Creates an account; the new account signs in only after its contacts are verified. */
export function SignupScreen() {
  const client = useApiClient();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [usernameField, setUsernameField] = useState('');
  const [emailField, setEmailField] = useState('');
  const [phoneField, setPhoneField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const _signup = async () => {
    setBusy(true);
    setMessage(null);
    // The server validates; the password goes out exactly as typed.
    const email = emailField.trim();
    const phone = phoneField.trim();
    let reply: RawReply;
    try {
      reply = await client.post('/api/v2/signup/start', {
        username: usernameField.trim(),
        email,
        phone,
        password: passwordField,
      });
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
    const userId = decoded.user_id;
    // Verification needs the new account's id, so a reply without one cannot count as success.
    if (
      reply.status === 200 &&
      decoded.status === 'success' &&
      typeof userId === 'number' &&
      Number.isInteger(userId)
    ) {
      navigation.push('Verify', {
        userId,
        email,
        phone,
        phoneAutoVerified: isTrue(decoded.phone_auto_verified),
      });
      return;
    }
    setMessage(textOr(decoded.message, `Signup failed (${reply.status}).`));
  };

  return (
    <>
      <TitleBar title="Create Account" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Username"
          accessibilityLabel="Username"
          value={usernameField}
          onChangeText={setUsernameField}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextInput
          mode="outlined"
          label="Email"
          accessibilityLabel="Email"
          value={emailField}
          onChangeText={setEmailField}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <TextInput
          mode="outlined"
          label="Phone (e.g. +256700000000)"
          accessibilityLabel="Phone (e.g. +256700000000)"
          value={phoneField}
          onChangeText={setPhoneField}
          keyboardType="phone-pad"
        />
        <TextInput
          mode="outlined"
          label="Password"
          accessibilityLabel="Password"
          value={passwordField}
          onChangeText={setPasswordField}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
        />
        {message != null ? <ErrorText>{message}</ErrorText> : null}
        <Button mode="contained" disabled={busy} onPress={() => void _signup()} style={styles.main}>
          {busy ? 'Creating account...' : 'Create Account'}
        </Button>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12, alignItems: 'stretch' },
  main: { marginTop: 4 },
});
