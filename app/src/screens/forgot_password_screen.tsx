import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { textOr } from '../services/readers';
import { Button } from '../ui/button';
import { useApiClient } from '../state/load';
import { useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';

const FALLBACK_ANSWER =
  'If that account exists, a reset link has been sent to its registered email.';

/** Asks once for a reset link; whatever the answer, the form then closes. */
export function ForgotPasswordScreen() {
  const client = useApiClient();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [identifierField, setIdentifierField] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const _send = async () => {
    const identifier = identifierField.trim();
    if (identifier === '') {
      setMessage('Enter your username or email');
      return;
    }
    setBusy(true);
    setMessage(null);
    // The answer never says whether the account exists, so every reply, failures included, ends
    // the form the same way.
    const result = await client.forgotPassword(identifier);
    if (!stillShown()) {
      return;
    }
    setBusy(false);
    setSent(true);
    setMessage(textOr(result.message, FALLBACK_ANSWER));
  };

  return (
    <>
      <TitleBar title="Forgot Password" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.emblem}>
          <Icon source="lock-reset" size={80} />
        </View>
        <Text style={styles.center}>
          Enter your username or email. If an account matches, we will send a password reset link to
          its registered email address.
        </Text>
        <TextInput
          mode="outlined"
          label="Username or email"
          accessibilityLabel="Username or email"
          value={identifierField}
          onChangeText={setIdentifierField}
          disabled={sent}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <View accessibilityLiveRegion="polite" aria-live="polite">
          {message != null ? <Text style={styles.center}>{message}</Text> : null}
        </View>
        {sent ? (
          <Button mode="outlined" onPress={() => navigation.goBack()} style={styles.main}>
            Back to login
          </Button>
        ) : (
          <Button mode="contained" disabled={busy} onPress={() => void _send()} style={styles.main}>
            {busy ? 'Sending...' : 'Send reset link'}
          </Button>
        )}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12, alignItems: 'stretch' },
  emblem: { alignItems: 'center' },
  center: { textAlign: 'center' },
  main: { marginTop: 4 },
});
