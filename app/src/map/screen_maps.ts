// What the two screens with a map put on it, from the records their rows show.
import { isTrue, textOr } from '../services/readers';
import type {
  LocationRecord,
  LostEventRecord,
  SafeZoneRecord,
  ZoneEventRecord,
} from '../services/records';
import type { MapContent, MapMarker, MapSpot, MapZone } from './map_data';
import { spotOf } from './map_data';

/**
 * The child's position labelled with its age, the zones as circles with their names, and where
 * each recent arrival or departure happened, for events whose zone is among the zones.
 */
export function childLocationMap(
  childUsername: string,
  location: LocationRecord | null,
  age: string,
  recentEvents: ZoneEventRecord[],
  zones: SafeZoneRecord[],
): MapContent {
  const mapZones: MapZone[] = [];
  for (const zone of zones) {
    const spot = spotOf(zone.latitude, zone.longitude);
    const radius = zone.radius_meters;
    if (spot != null && typeof radius === 'number' && radius > 0) {
      mapZones.push({ ...spot, name: textOr(zone.name, ''), radiusMeters: radius });
    }
  }
  const markers: MapMarker[] = [];
  for (const event of recentEvents) {
    const zone = mapZones.find((z) => z.name === event.zone_name);
    if (zone != null) {
      markers.push({
        lat: zone.lat,
        lon: zone.lon,
        kind: event.event_type === 'enter' ? 'enter' : 'leave',
      });
    }
  }
  const position = location == null ? null : spotOf(location.latitude, location.longitude);
  if (position != null) {
    markers.push({ ...position, kind: 'position', label: age });
  }
  return {
    label: `Map of ${childUsername}'s last known location and safe zones`,
    markers,
    zones: mapZones,
    trail: [],
  };
}

/** The trail the rows show (newest first), drawn in time order with its newest point marked. */
export function lostPhoneMap(trail: LostEventRecord[], photoEvents: LostEventRecord[]): MapContent {
  const spots = trail
    .map((event) => spotOf(event.lat, event.lon))
    .filter((spot): spot is MapSpot => spot != null);
  const markers: MapMarker[] = [];
  for (const event of photoEvents) {
    const spot = spotOf(event.lat, event.lon);
    if (spot != null) {
      markers.push({ ...spot, kind: 'photo' });
    }
  }
  if (spots.length > 0) {
    markers.push({ ...spots[0], kind: 'newest', label: 'Newest' });
  }
  return {
    label: "Map of the lost phone's position trail and photo places",
    markers,
    zones: [],
    trail: spots.reverse(),
  };
}

/** The photo events, in the order of the photo grid. */
export function photoEventsOf(events: LostEventRecord[]): LostEventRecord[] {
  return events.filter((e) => isTrue(e.has_photo));
}
