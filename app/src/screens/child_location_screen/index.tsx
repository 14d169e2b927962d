import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, FAB, Icon, IconButton, List, Text } from 'react-native-paper';

import { MapPanel } from '../../map/map_panel';
import { childLocationMap } from '../../map/screen_maps';
import type { ChildParams } from '../../navigation';
import { useEnvironment } from '../../platform/environment';
import {
  isObject,
  isSuccess,
  objectList,
  textForm,
  textOr,
  textOrNone,
  toIntOrNone,
} from '../../services/readers';
import type { LocationRecord, SafeZoneRecord, ZoneEventRecord } from '../../services/records';
import { _timeAgo } from '../../services/time_ago';
import { useDialogs } from '../../ui/dialogs';
import {
  CenteredProgress,
  ErrorText,
  GREEN,
  GreyText,
  ORANGE,
  RED,
  TooltipIconButton,
  TOUCH_TARGET,
} from '../../ui/kit';
import { ListRow } from '../../ui/list_row';
import { useSnackbar } from '../../ui/snackbar';
import { useApiClient, useLoad } from '../../state/load';
import { useStartup, useStillShown } from '../../ui/still_shown';
import { TitleBar } from '../../ui/title_bar';
import { pullRefresh } from '../../ui/pull_refresh';
import { ZoneDialog } from './zone_dialog';

/** Degrees as shown: exactly five decimals. */
function degrees(value: unknown): string {
  return typeof value === 'number' ? value.toFixed(5) : textOr(value, '');
}

/** A number as received, for the clipboard and the dialog. */
function plain(value: unknown): string {
  return textOr(value, '');
}

export function ChildLocationScreen({ childUserId, childUsername }: ChildParams) {
  const env = useEnvironment();
  const client = useApiClient();
  const dialogs = useDialogs();
  const snackbar = useSnackbar();
  const stillShown = useStillShown();
  const {
    loading,
    message,
    data: { location, recentEvents, zones },
    load,
  } = useLoad<{
    location: LocationRecord | null;
    recentEvents: ZoneEventRecord[];
    zones: SafeZoneRecord[];
  }>({ location: null, recentEvents: [], zones: [] }, async () => {
    // One after the other: the zones are asked for once the location has answered.
    const locationResult = await client.getLatestLocation(childUserId);
    const zonesResult = await client.listSafeZones(childUserId);
    return {
      data: (shown) => {
        const found = isSuccess(locationResult);
        return {
          location: !found
            ? shown.location
            : isObject(locationResult.location)
              ? locationResult.location
              : null,
          recentEvents: found ? objectList(locationResult.recent_events) : shown.recentEvents,
          zones: isSuccess(zonesResult) ? objectList(zonesResult.zones) : shown.zones,
        };
      },
      message: isSuccess(locationResult) ? null : textOrNone(locationResult.message),
    };
  });

  useStartup(() => void load());

  const age = location == null ? '' : _timeAgo(textOrNone(location.recorded_at));
  const map = useMemo(
    () => childLocationMap(childUsername, location, age, recentEvents, zones),
    [childUsername, location, age, recentEvents, zones],
  );

  const _copyCoordinates = async (shown: LocationRecord) => {
    try {
      await env.clipboard.setText(`${plain(shown.latitude)}, ${plain(shown.longitude)}`);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (stillShown()) {
      snackbar.show('Coordinates copied — paste into Maps to see the pin.', { durationMs: 4000 });
    }
  };

  const _deleteZone = async (zoneId: number, name: string) => {
    const yes = await dialogs.confirm({
      title: `Remove "${name}"?`,
      text: 'This safe zone will stop generating alerts.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (!yes || !stillShown()) {
      return;
    }
    const result = await client.deleteSafeZone(zoneId);
    if (!stillShown()) {
      return;
    }
    if (isSuccess(result)) {
      await load();
    } else {
      snackbar.show(textOr(result.message, 'Could not remove zone'));
    }
  };

  const _addZone = async () => {
    const prefill = location;
    const saved = await dialogs.open<boolean>((close) => (
      <ZoneDialog
        client={client}
        childUserId={childUserId}
        latitude={prefill == null ? '' : plain(prefill.latitude)}
        longitude={prefill == null ? '' : plain(prefill.longitude)}
        prefilled={prefill != null}
        close={close}
      />
    ));
    if (saved === true && stillShown()) {
      await load();
    }
  };

  const renderEvent = (event: ZoneEventRecord, index: number) => {
    const entered = event.event_type === 'enter';
    return (
      <ListRow
        key={index}
        testID="zone-event"
        title={`${textOr(event.zone_name, '')} — ${entered ? 'entered' : 'left'}`}
        description={_timeAgo(textOrNone(event.occurred_at))}
        left={(props) => (
          <List.Icon
            {...props}
            icon={entered ? 'login' : 'logout'}
            color={entered ? GREEN : ORANGE}
          />
        )}
      />
    );
  };

  const renderZone = (zone: SafeZoneRecord, index: number) => {
    const zoneId = toIntOrNone(zone.id);
    const name = textOr(zone.name, '');
    return (
      <Card key={index} style={styles.card} testID="zone-card">
        <Card.Title
          titleNumberOfLines={0}
          subtitleNumberOfLines={0}
          title={name}
          subtitle={`${degrees(zone.latitude)}, ${degrees(zone.longitude)} · ${textForm(zone.radius_meters)}m radius`}
          left={() => <Icon source="police-badge" size={24} />}
          right={() => (
            <IconButton
              style={TOUCH_TARGET}
              icon="delete"
              iconColor={RED}
              accessibilityLabel="Remove zone"
              disabled={zoneId == null}
              onPress={() => (zoneId == null ? undefined : void _deleteZone(zoneId, name))}
            />
          )}
        />
      </Card>
    );
  };

  return (
    <View style={styles.fill}>
      <TitleBar title={`${childUsername}'s Location`} />
      {loading ? (
        <CenteredProgress />
      ) : (
        <ScrollView
          testID="location-scroll"
          contentContainerStyle={styles.list}
          refreshControl={pullRefresh(() => void load())}
        >
          {message != null ? <ErrorText center={false}>{message}</ErrorText> : null}
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            Last known location
          </Text>
          {location == null ? (
            <GreyText>No location reported yet.</GreyText>
          ) : (
            <Card style={styles.card}>
              <Card.Title
                titleNumberOfLines={0}
                subtitleNumberOfLines={0}
                title={`${degrees(location.latitude)}, ${degrees(location.longitude)}`}
                subtitle={`Reported ${_timeAgo(textOrNone(location.recorded_at))}`}
                left={() => <Icon source="crosshairs-gps" size={24} />}
                right={() => (
                  <TooltipIconButton
                    icon="content-copy"
                    tooltip="Copy coordinates"
                    onPress={() => void _copyCoordinates(location)}
                  />
                )}
              />
            </Card>
          )}
          <MapPanel client={client} {...map} />
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            Recent activity
          </Text>
          {recentEvents.length === 0 ? (
            <GreyText>No safe-zone activity yet.</GreyText>
          ) : (
            recentEvents.map(renderEvent)
          )}
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            Safe zones
          </Text>
          {zones.length === 0 ? (
            <GreyText>No safe zones yet. Tap + to add one.</GreyText>
          ) : (
            zones.map(renderZone)
          )}
        </ScrollView>
      )}
      <FAB
        icon="map-marker-plus"
        accessibilityLabel="Add safe zone"
        style={styles.fab}
        onPress={() => void _addZone()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: 16, paddingBottom: 96, gap: 8 },
  heading: { fontWeight: 'bold', marginTop: 12 },
  card: {},
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
