import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { preloadShellWhenIdle } from '../deferred_screens';
import { useAppNavigation } from '../navigation';
import { isObject, isTrue, textOr } from '../services/readers';
import { Button } from '../ui/button';
import { useApiClient } from '../state/load';
import { ErrorText } from '../ui/kit';
import { useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';

export function LoginScreen() {
  const client = useApiClient();
  const navigation = useAppNavigation();
  const theme = useTheme();
  const stillShown = useStillShown();
  const [usernameField, setUsernameField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => preloadShellWhenIdle(), []);

  const _login = async () => {
    setBusy(true);
    setMessage(null);
    const result = await client.login(usernameField.trim(), passwordField.trim());
    if (!stillShown()) {
      return;
    }
    setBusy(false);
    if (result.status === 'success' && isTrue(result.requires_2fa)) {
      navigation.push('TwoFactor');
      return;
    }
    if (result.status === 'success' && result.user != null) {
      navigation.replace('Shell', { user: isObject(result.user) ? result.user : {} });
      return;
    }
    setMessage(textOr(result.message, 'Login failed'));
  };

  return (
    <>
      <TitleBar title="KOBU Warden" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.emblem}>
          <Icon source="shield-lock" size={88} color={theme.colors.primary} />
        </View>
        <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
          KOBU Warden
        </Text>
        <TextInput
          mode="outlined"
          label="Username"
          accessibilityLabel="Username"
          value={usernameField}
          onChangeText={setUsernameField}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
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
          style={styles.field}
        />
        <Button style={styles.forgot} onPress={() => navigation.push('ForgotPassword')}>
          Forgot password?
        </Button>
        {message != null ? <ErrorText>{message}</ErrorText> : null}
        <Button mode="contained" disabled={busy} onPress={() => void _login()} style={styles.main}>
          {busy ? 'Signing in...' : 'Log In'}
        </Button>
        <Button onPress={() => navigation.push('Signup')}>
          {"Don't have an account? Create one"}
        </Button>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12, alignItems: 'stretch' },
  emblem: { alignItems: 'center', marginTop: 8 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  field: {},
  forgot: { alignSelf: 'flex-end' },
  main: { marginTop: 4 },
});
