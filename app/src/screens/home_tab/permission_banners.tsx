import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { Button } from '../../ui/button';

export type LocationStatus = 'ok' | 'denied' | 'deniedForever' | 'serviceDisabled';

const USAGE_BANNER = '#FFF8E1';
const LOCATION_BANNER = '#E3F2FD';
const CONTENT_BANNER = '#F3E5F5';

const LOCATION_BANNERS: Record<Exclude<LocationStatus, 'ok'>, { text: string; button: string }> = {
  serviceDisabled: {
    text: 'Location services are off on this device, so a parent cannot see where it is.',
    button: 'Open Settings',
  },
  deniedForever: {
    text: 'Location access was permanently denied. Enable it in Settings so a parent can see this device and get safe-zone alerts.',
    button: 'Open Settings',
  },
  denied: {
    text: 'Location access is needed so a parent can see this device and get safe-zone alerts.',
    button: 'Allow Location Access',
  },
};

/** The banners that ask for a permission the phone's monitoring still lacks. */
export function PermissionBanners({
  usageAccess,
  locationStatus,
  backgroundLocationGranted,
  contentRiskAccess,
  onUsageAccess,
  onLocation,
  onBackgroundLocation,
  onContentRisk,
}: {
  usageAccess: boolean | null;
  locationStatus: LocationStatus | null;
  backgroundLocationGranted: boolean | null;
  contentRiskAccess: boolean | null;
  onUsageAccess: () => void;
  onLocation: (status: Exclude<LocationStatus, 'ok'>) => void;
  onBackgroundLocation: () => void;
  onContentRisk: () => void;
}) {
  return (
    <>
      {usageAccess === false ? (
        <Banner
          color={USAGE_BANNER}
          text="Screen-time tracking is off. Enable Usage Access so limits set by a parent can work."
          button="Open Usage Access Settings"
          onPress={onUsageAccess}
        />
      ) : null}
      {locationStatus != null && locationStatus !== 'ok' ? (
        <Banner
          color={LOCATION_BANNER}
          text={LOCATION_BANNERS[locationStatus].text}
          button={LOCATION_BANNERS[locationStatus].button}
          onPress={() => onLocation(locationStatus)}
        />
      ) : null}
      {locationStatus === 'ok' && backgroundLocationGranted === false ? (
        <Button mode="outlined" icon="crosshairs-gps" onPress={onBackgroundLocation}>
          Enable Always-On Tracking
        </Button>
      ) : null}
      {contentRiskAccess === false ? (
        <Banner
          color={CONTENT_BANNER}
          text="Content safety alerts are off. Enable notification access so a parent is alerted to risky messages -- no message text is ever read or sent, only a category."
          button="Open Notification Access Settings"
          onPress={onContentRisk}
        />
      ) : null}
    </>
  );
}

function Banner({
  color,
  text,
  button,
  onPress,
}: {
  color: string;
  text: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: color }]}>
      <Card.Content style={styles.cardContent}>
        <Text>{text}</Text>
        <Button mode="outlined" onPress={onPress}>
          {button}
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  cardContent: { gap: 8 },
});
