import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { isObject, textOr } from '../services/readers';
import { Button } from '../ui/button';
import { ErrorText, SECONDARY_TEXT } from '../ui/kit';
import { useApiClient } from '../state/load';
import { useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';

/** Second step of a sign-in: the pending sign-in is known to the backend by its session cookie. */
export function TwoFactorScreen() {
  const client = useApiClient();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [codeField, setCodeField] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const _verify = async () => {
    // Authenticator and backup codes differ in form, so only emptiness is checked.
    const code = codeField.trim();
    if (code === '') {
      setMessage('Enter the code from your authenticator app');
      return;
    }
    setBusy(true);
    setMessage(null);
    const result = await client.verify2fa(code);
    if (!stillShown()) {
      return;
    }
    setBusy(false);
    if (result.status === 'success' && result.user != null) {
      navigation.replace('Shell', { user: isObject(result.user) ? result.user : {} });
      return;
    }
    setMessage(textOr(result.message, 'Verification failed'));
  };

  return (
    <>
      <TitleBar title="Two-Factor Verification" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.emblem}>
          <Icon source="lock-clock" size={80} />
        </View>
        <Text style={styles.center}>Enter the 6-digit code from your authenticator app.</Text>
        <Text variant="bodySmall" style={[styles.center, styles.grey]}>
          Lost access? You can also enter one of your backup codes.
        </Text>
        <TextInput
          mode="outlined"
          label="Code"
          accessibilityLabel="Code"
          value={codeField}
          onChangeText={setCodeField}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.code}
        />
        {message != null ? <ErrorText>{message}</ErrorText> : null}
        <Button mode="contained" disabled={busy} onPress={() => void _verify()} style={styles.main}>
          {busy ? 'Verifying...' : 'Verify'}
        </Button>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12, alignItems: 'stretch' },
  emblem: { alignItems: 'center' },
  center: { textAlign: 'center' },
  grey: { color: SECONDARY_TEXT },
  code: { textAlign: 'center', fontSize: 24, letterSpacing: 8 },
  main: { marginTop: 4 },
});
