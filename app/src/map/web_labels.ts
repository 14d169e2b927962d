// The web map's texts: elements over the map (the basemap may have no fonts of its own), kept
// from one content to the next and moved beside their spots.
import { type Map as MapLibreMap, Marker } from 'maplibre-gl';

import { placeLabels } from './label_places';
import type { MapViewProps } from './map_data';

/** A text beside a spot, as an element. */
function labelMarker(text: string, lon: number, lat: number): Marker {
  const element = document.createElement('div');
  element.textContent = text;
  // The rows beside the map say the same.
  element.setAttribute('aria-hidden', 'true');
  element.style.cssText =
    'background:rgba(255,255,255,0.92);color:#1b1b1f;font:12px sans-serif;padding:1px 4px;' +
    'border-radius:4px;pointer-events:none;white-space:nowrap';
  return new Marker({ element, anchor: 'center' }).setLngLat([lon, lat]);
}

interface LabelSpot {
  text: string;
  lon: number;
  lat: number;
}

/** The map's texts, the markers' own first: they take the side nearest their marker. */
export function labelSpots(
  markers: MapViewProps['markers'],
  zones: MapViewProps['zones'],
): LabelSpot[] {
  return [
    ...markers.flatMap((m) => (m.label == null ? [] : [{ text: m.label, lon: m.lon, lat: m.lat }])),
    ...zones.map((z) => ({ text: z.name, lon: z.lon, lat: z.lat })),
  ];
}

/**
 * The labels on the map made to show `spots`: each one kept, its text or place changed where
 * they changed, so a new position moves the label instead of making it again.
 */
export function showLabels(map: MapLibreMap, labels: Marker[], spots: LabelSpot[]): void {
  spots.forEach(({ text, lon, lat }, i) => {
    const label = labels[i];
    if (label == null) {
      labels.push(labelMarker(text, lon, lat).addTo(map));
      return;
    }
    const element = label.getElement();
    if (element.textContent !== text) {
      element.textContent = text;
    }
    const at = label.getLngLat();
    if (at.lng !== lon || at.lat !== lat) {
      label.setLngLat([lon, lat]);
    }
  });
  labels.splice(spots.length).forEach((label) => label.remove());
}

const sizes = new WeakMap<HTMLElement, { text: string | null; width: number; height: number }>();

/**
 * A label's size, read from the page's layout only when its text is new, or was read while the
 * map was out of the layout (a screen covered by another).
 */
function sizeOf(element: HTMLElement): { width: number; height: number } {
  const known = sizes.get(element);
  if (known != null && known.text === element.textContent) {
    return known;
  }
  const size = {
    text: element.textContent,
    width: element.offsetWidth,
    height: element.offsetHeight,
  };
  if (size.width > 0) {
    sizes.set(element, size);
  }
  return size;
}

/** Each label moved to a side of its spot where it covers no marker, for the view as it is. */
export function placeOnMap(
  map: MapLibreMap,
  labels: Marker[],
  markers: MapViewProps['markers'],
): void {
  const offsets = placeLabels(
    labels.map((label) => {
      const { x, y } = map.project(label.getLngLat());
      return { x, y, ...sizeOf(label.getElement()) };
    }),
    markers.map((m) => map.project([m.lon, m.lat])),
  );
  labels.forEach((label, i) => label.setOffset([offsets[i]!.dx, offsets[i]!.dy]));
}
