import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';

import { resetToLogin, useAppNavigation } from '../navigation';
import { useEnvironment } from '../platform/environment';
import { ApiService } from '../services/api_service';
import { textForm, textOr } from '../services/readers';
import type { UserRecord } from '../services/records';
import { Button } from '../ui/button';
import { useDrawnAfterStartup, useStillShown } from '../ui/still_shown';
import { SECONDARY_TEXT } from '../ui/kit';
import { TitleBar } from '../ui/title_bar';
import { DeviceOwnerTile } from './device_owner_tile';

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.half, styles.label]}>{label}</Text>
      <Text style={[styles.half, styles.value]}>{value}</Text>
    </View>
  );
}

export function AccountTab({ user }: { user: UserRecord }) {
  const env = useEnvironment();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const drawn = useDrawnAfterStartup();
  const role = textOr(user.role, '');

  const _logout = async () => {
    await new ApiService(env).logout();
    if (stillShown()) {
      resetToLogin(navigation);
    }
  };

  if (!drawn) {
    return null;
  }
  return (
    <>
      <TitleBar title="Account" back={false} />
      <ScrollView contentContainerStyle={styles.body}>
        <Avatar.Icon icon="account" size={72} style={styles.avatar} />
        <Text variant="headlineSmall" style={styles.name} accessibilityRole="header">
          {textOr(user.username, '')}
        </Text>
        <InfoRow label="Role" value={role} />
        <InfoRow label="Tenant" value={textOr(user.tenant_id, '')} />
        {user.id != null ? <InfoRow label="Account ID" value={textForm(user.id)} /> : null}
        {role === 'CLIENT' ? (
          <Button
            mode="contained"
            icon="cellphone-lock"
            onPress={() => navigation.push('LostPhone')}
            style={styles.button}
          >
            My lost phone
          </Button>
        ) : null}
        <DeviceOwnerTile />
        <Button mode="outlined" icon="logout" onPress={() => void _logout()} style={styles.button}>
          Log out
        </Button>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  body: { padding: 24, gap: 12 },
  avatar: { alignSelf: 'center' },
  name: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  row: { flexDirection: 'row', paddingVertical: 6 },
  half: { flex: 1 },
  label: { color: SECONDARY_TEXT },
  value: { textAlign: 'right' },
  button: { marginTop: 8 },
});
