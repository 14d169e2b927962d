import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useScreenResult } from '../navigation';
import { useEnvironment } from '../platform/environment';
import {
  BackgroundLocationService,
  handOverSafeZones,
} from '../services/background_location_service';
import { Button } from '../ui/button';
import { useApiClient } from '../state/load';
import { GreyText, INDIGO, RED } from '../ui/kit';
import { useStillShown } from '../ui/still_shown';
import { TitleBar } from '../ui/title_bar';

/** Explains background location before the system is asked; closes with yes once it is held. */
export function BackgroundLocationDisclosureScreen({ resultKey }: { resultKey: string }) {
  const env = useEnvironment();
  const client = useApiClient();
  const service = useMemo(() => new BackgroundLocationService(env.bridge), [env]);
  const close = useScreenResult<boolean>(resultKey);
  const stillShown = useStillShown();
  const [requesting, setRequesting] = useState(false);
  const [notGranted, setNotGranted] = useState(false);

  const _allow = async () => {
    setRequesting(true);
    setNotGranted(false);
    const granted = await service.requestBackgroundLocationPermission();
    if (granted) {
      // Runs to the end even when the screen was left meanwhile.
      await handOverSafeZones(client, service);
      if (stillShown()) {
        setRequesting(false);
        close(true);
      }
      return;
    }
    if (stillShown()) {
      setRequesting(false);
      setNotGranted(true);
    }
  };

  return (
    <View style={styles.fill}>
      <TitleBar title="Always-On Location" />
      <ScrollView contentContainerStyle={styles.body}>
        <Icon source="map-marker" size={64} color={INDIGO} />
        <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
          {"KOBU Warden will access this device's location even when the app is closed."}
        </Text>
        <Text>
          This lets a parent see where this device is and get an alert when it enters or leaves a
          safe zone, without having to keep the app open. Location is only shared with the linked
          parent account, never with anyone else.
        </Text>
        <GreyText>{"You can turn this off at any time from this device's Settings app."}</GreyText>
        {notGranted ? (
          <>
            <Text style={styles.notice}>
              {
                'Permission was not granted. Android may require enabling this directly in Settings (look for "Allow all the time" under Location permissions).'
              }
            </Text>
            <Button
              mode="outlined"
              style={styles.start}
              onPress={() => void service.openAppSettings()}
            >
              Open App Settings
            </Button>
          </>
        ) : null}
        <View style={styles.actions}>
          <Button disabled={requesting} onPress={() => close(false)}>
            Not Now
          </Button>
          <Button mode="contained" disabled={requesting} onPress={() => void _allow()}>
            {requesting ? 'Requesting...' : 'Allow'}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 24, gap: 16, alignItems: 'flex-start' },
  bold: { fontWeight: 'bold' },
  notice: { color: RED },
  start: { alignSelf: 'flex-start' },
  actions: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'flex-end', gap: 8 },
});
