import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { FeatureCollection, LineString, Point, Polygon } from 'geojson';
import type * as ReactModule from 'react';
import type { ReactNode } from 'react';
import type * as ReactNativeModule from 'react-native';

import type { MapViewProps } from '../src/map/map_data';
import { KobuMap } from '../src/map/map_view';
import { childLocationMap, lostPhoneMap } from '../src/map/screen_maps';
import type { LostEventRecord } from '../src/services/records';
import { createTestEnvironment, type TestEnvironment } from './env';
import { renderApp } from './render';
import { TestServer } from './server';
import { settle } from './settle';

// MapLibre Native stood in for by plain views that keep what they were handed.
const easeTo = jest.fn();
jest.mock('../src/map/native_map_library', () => {
  const { View: FakeView } = jest.requireActual<typeof ReactNativeModule>('react-native');
  const { forwardRef: fakeForwardRef, useImperativeHandle: fakeHandle } =
    jest.requireActual<typeof ReactModule>('react');
  const host =
    (name: string) =>
    ({ children, ...props }: { children?: ReactNode; id?: string }) => (
      <FakeView {...props} testID={`fake-${name}${props.id == null ? '' : `-${props.id}`}`}>
        {children}
      </FakeView>
    );
  const Camera = fakeForwardRef((props: object, ref) => {
    fakeHandle(ref, () => ({
      easeTo: (...args: unknown[]) => mockEaseTo(...args),
      fitBounds: (...args: unknown[]) => mockFitBounds(...args),
    }));
    return <FakeView testID="fake-camera" {...props} />;
  });
  return {
    mapLibrary: {
      Map: host('map'),
      Camera,
      GeoJSONSource: host('source'),
      Layer: host('layer'),
      ViewAnnotation: host('annotation'),
    },
  };
});
// jest.mock factories may only reach variables whose names start with "mock".
const mockEaseTo = (...args: unknown[]) => easeTo(...args);
const fitBounds = jest.fn();
const mockFitBounds = (...args: unknown[]) => fitBounds(...args);

function sourceData<T extends FeatureCollection>(id: string): T {
  return screen.getByTestId(`fake-source-${id}`).props.data as T;
}

/** Great-circle distance in metres. */
function metres([lon1, lat1]: number[], [lon2, lat2]: number[]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

const STYLE = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };

function props(over: Partial<MapViewProps> = {}): MapViewProps {
  return {
    style: STYLE,
    label: 'Map of things',
    markers: [],
    zones: [],
    trail: [],
    onFailed: () => undefined,
    ...over,
  };
}

describe('what the phone map hands MapLibre Native', () => {
  test('points in longitude-latitude order, the style as text, the label for screen readers', () => {
    render(
      <KobuMap
        {...props({
          markers: [{ lat: 48.1371549, lon: 11.5753, kind: 'position', label: '3h ago' }],
        })}
      />,
    );
    const map = screen.getByTestId('fake-map');
    expect(JSON.parse(map.props.mapStyle as string)).toEqual(STYLE);
    expect(map.props.accessibilityLabel).toBe('Map of things');
    const points = sourceData<FeatureCollection<Point>>('kobu-markers').features;
    expect(points.map((f) => f.geometry.coordinates)).toEqual([[11.5753, 48.1371549]]);
    expect(points[0].properties).toEqual({ kind: 'position' });
    // The label is a view placed at the same spot, hidden from screen readers.
    const label = screen.getByTestId('fake-annotation-marker-0');
    expect(label.props.lngLat).toEqual([11.5753, 48.1371549]);
    expect(screen.getByText('3h ago', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('3h ago')).toBeNull();
  });

  test.each([
    ['a small zone near the equator', 0.5, 10, 150],
    ['a large zone far north', 64.1, -21.9, 5000],
    ['across the date line', -17.7, 179.999, 800],
  ])('%s is a closed polygon of its radius around its centre', (_name, lat, lon, radius) => {
    render(<KobuMap {...props({ zones: [{ lat, lon, name: 'Home', radiusMeters: radius }] })} />);
    const [zone] = sourceData<FeatureCollection<Polygon>>('kobu-zones').features;
    expect(zone.properties).toEqual({ name: 'Home' });
    const ring = zone.geometry.coordinates[0];
    expect(ring.length).toBeGreaterThan(32);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    // An outer ring runs counter-clockwise: its signed area (shoelace) is positive.
    let twiceArea = 0;
    for (let i = 0; i + 1 < ring.length; i++) {
      twiceArea += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
    }
    expect(twiceArea).toBeGreaterThan(0);
    // Across the date line the ring stays whole on the centre's side: no jump of 360 degrees.
    for (let i = 0; i + 1 < ring.length; i++) {
      expect(Math.abs(ring[i + 1][0] - ring[i][0])).toBeLessThan(1);
    }
    for (const vertex of ring) {
      expect(Math.abs(metres([lon, lat], vertex) - radius) / radius).toBeLessThan(0.01);
    }
    expect(screen.getByTestId('fake-annotation-zone-0').props.lngLat).toEqual([lon, lat]);
  });

  test('the trail as one line in the order given, and no line from a single point', () => {
    const trail = [
      { lat: 1, lon: 10 },
      { lat: 2, lon: 20 },
      { lat: 3, lon: 30 },
    ];
    const { rerender } = render(<KobuMap {...props({ trail })} />);
    const [line] = sourceData<FeatureCollection<LineString>>('kobu-trail').features;
    expect(line.geometry.coordinates).toEqual([
      [10, 1],
      [20, 2],
      [30, 3],
    ]);
    rerender(<KobuMap {...props({ trail: [{ lat: 1, lon: 10 }] })} />);
    expect(sourceData('kobu-trail').features).toEqual([]);
  });

  test('the first view takes in every marker, zone and trail point', () => {
    render(
      <KobuMap
        {...props({
          markers: [{ lat: 48.1, lon: 11.5, kind: 'position' }],
          zones: [{ lat: 48.2, lon: 11.6, name: 'School', radiusMeters: 1000 }],
          trail: [
            { lat: 48.0, lon: 11.4 },
            { lat: 48.05, lon: 11.45 },
          ],
        })}
      />,
    );
    const [west, south, east, north] = screen.getByTestId('fake-camera').props.initialViewState
      .bounds as number[];
    expect(west).toBeCloseTo(11.4, 6);
    expect(south).toBeCloseTo(48.0, 6);
    // The zone's edge, 1 km beyond its centre, is inside too.
    expect(north).toBeGreaterThan(48.2 + 0.0089);
    expect(east).toBeGreaterThan(11.6 + 0.013);
  });

  test('new content is fitted into view; the same content again moves nothing', () => {
    fitBounds.mockClear();
    const markers = [{ lat: 10, lon: 20, kind: 'newest' as const }];
    const { rerender } = render(<KobuMap {...props({ markers })} />);
    rerender(<KobuMap {...props({ markers })} />);
    expect(fitBounds).not.toHaveBeenCalled();
    rerender(<KobuMap {...props({ markers: [{ lat: -33.9, lon: 18.4, kind: 'newest' }] })} />);
    expect(fitBounds).toHaveBeenCalledTimes(1);
    const [west, south, east, north] = fitBounds.mock.calls[0][0] as number[];
    expect(west < 18.4 && 18.4 < east && south < -33.9 && -33.9 < north).toBe(true);
  });

  // The map first fitted to a photo at 10, 20 and the newest position beside it, then zoomed or
  // panned by hand to `region`.
  const WIDE = [19.9, 9.9, 20.1, 10.1];
  const NEAR_NEW = [20.04, 10.04, 20.06, 10.06];
  test.each([
    [
      'a new position inside the region shown moves nothing',
      WIDE,
      { lat: 10.05, lon: 20.05 },
      'a',
      0,
    ],
    ['a new position outside it brings all into view', WIDE, { lat: 10.5, lon: 20 }, 'a', 1],
    [
      'a new position in a view zoomed in by hand stays there, older ones outside it',
      NEAR_NEW,
      { lat: 10.05, lon: 20.05 },
      'a',
      0,
    ],
    [
      'another subject inside the region is brought into view as a whole',
      WIDE,
      { lat: 10.05, lon: 20.05 },
      'b',
      1,
    ],
  ])('%s', (_name, region, next, subject, fits) => {
    fitBounds.mockClear();
    const photo = { lat: 10, lon: 20, kind: 'photo' as const };
    const before = [photo, { lat: 10.01, lon: 20.01, kind: 'newest' as const }];
    const { rerender } = render(<KobuMap {...props({ subject: 'a', markers: before })} />);
    // The map says what it shows once it comes to rest.
    fireEvent(screen.getByTestId('fake-map'), 'regionDidChange', {
      nativeEvent: { bounds: region },
    });
    const markers = [photo, { ...next, kind: 'newest' as const }];
    rerender(<KobuMap {...props({ subject, markers })} />);
    expect(fitBounds).toHaveBeenCalledTimes(fits);
  });

  test('a new focus eases the camera to it, in longitude-latitude order', () => {
    easeTo.mockClear();
    const { rerender } = render(<KobuMap {...props()} />);
    expect(easeTo).not.toHaveBeenCalled();
    rerender(<KobuMap {...props({ focus: { lat: 52.52, lon: 13.405, key: 1 } })} />);
    expect(easeTo).toHaveBeenCalledWith(expect.objectContaining({ center: [13.405, 52.52] }));
  });
});

describe('what the screens put on the map', () => {
  test('the child: the position with its age, zones with their names, events at known zones', () => {
    const content = childLocationMap(
      'mia',
      { latitude: 48.13, longitude: 11.57, recorded_at: 'x' },
      '3h ago',
      [
        { event_type: 'enter', zone_name: 'School' },
        { event_type: 'exit', zone_name: 'Home' },
        { event_type: 'enter', zone_name: 'Gone zone' },
      ],
      [
        { id: 1, name: 'Home', latitude: 48.1, longitude: 11.5, radius_meters: 150 },
        { id: 2, name: 'School', latitude: 48.2, longitude: 11.6, radius_meters: 300 },
        { id: 3, name: 'Broken', latitude: '48', longitude: 11, radius_meters: 100 },
        { id: 4, name: 'No radius', latitude: 48, longitude: 11, radius_meters: 0 },
      ],
    );
    expect(content.zones.map((z) => [z.name, z.lon, z.lat, z.radiusMeters])).toEqual([
      ['Home', 11.5, 48.1, 150],
      ['School', 11.6, 48.2, 300],
    ]);
    expect(content.markers).toEqual([
      { lat: 48.2, lon: 11.6, kind: 'enter' },
      { lat: 48.1, lon: 11.5, kind: 'leave' },
      { lat: 48.13, lon: 11.57, kind: 'position', label: '3h ago' },
    ]);
  });

  test.each([
    ['no position', null],
    ['a latitude past the pole', { latitude: 91, longitude: 500, recorded_at: 'x' }],
    ['coordinates as text', { latitude: '48.1', longitude: '11.5', recorded_at: 'x' }],
  ])('the child with %s has no position marker', (_name, location) => {
    expect(childLocationMap('mia', location, '', [], []).markers).toEqual([]);
  });

  test('the lost phone: the trail rows (newest first) drawn oldest first, the newest marked', () => {
    const rows = [
      { kind: 'location', lat: 3, lon: 30, time: 'c' },
      { kind: 'location', lat: 'bad', lon: 0, time: 'b' },
      { kind: 'location', lat: 1, lon: 10, time: 'a' },
    ];
    const photos: LostEventRecord[] = [
      { kind: 'photo', has_photo: true, lat: 5, lon: 50 },
      { kind: 'photo', has_photo: true },
    ];
    const content = lostPhoneMap(rows, photos);
    expect(content.trail).toEqual([
      { lat: 1, lon: 10 },
      { lat: 3, lon: 30 },
    ]);
    expect(content.markers).toEqual([
      { lat: 5, lon: 50, kind: 'photo' },
      { lat: 3, lon: 30, kind: 'newest', label: 'Newest' },
    ]);
  });
});

describe('the map on the child location screen', () => {
  let server: TestServer;
  let env: TestEnvironment;

  beforeEach(async () => {
    server = await TestServer.start();
    env = createTestEnvironment(server.url);
    server.route('GET /api/v2/family/location', {
      json: {
        status: 'success',
        location: {
          latitude: 48.1371549,
          longitude: 11.5753,
          recorded_at: new Date().toISOString(),
        },
        recent_events: [],
      },
    });
    server.route('GET /api/v2/family/safezones', {
      json: {
        status: 'success',
        zones: [{ id: 1, name: 'Home', latitude: 48.137, longitude: 11.575, radius_meters: 150 }],
      },
    });
  });
  afterEach(async () => {
    await settle();
    await server.close();
  });

  const open = () =>
    renderApp(env, { name: 'ChildLocation', params: { childUserId: 7, childUsername: 'mia' } });

  test('asks the backend for the style, makes its own links whole, and draws the rows on it', async () => {
    server.route('GET /api/v2/map/style', {
      json: {
        version: 8,
        sources: { land: { type: 'geojson', data: '/api/v2/map/offline/land.geojson' } },
        layers: [],
      },
    });
    open();
    const map = await screen.findByTestId('fake-map');
    const style = JSON.parse(map.props.mapStyle as string) as {
      sources: { land: { data: string } };
    };
    expect(style.sources.land.data).toBe(`${server.url}/api/v2/map/offline/land.geojson`);
    expect(server.requestsTo('GET /api/v2/map/style')[0].headers['x-kobu-mobile-client']).toBe('1');
    expect(
      sourceData<FeatureCollection<Point>>('kobu-markers').features[0].geometry.coordinates,
    ).toEqual([11.5753, 48.1371549]);
    expect(screen.getByText('just now', { includeHiddenElements: true })).toBeTruthy();
    expect(sourceData('kobu-zones').features).toHaveLength(1);
    // The zone's name on the map, and on its card.
    expect(screen.getAllByText('Home', { includeHiddenElements: true })).toHaveLength(2);
  });

  test.each([
    ['the style request fails', { status: 500, json: { status: 'error', message: 'down' } }],
    ['the reply is no style', { json: { status: 'success' } }],
  ])('when %s, one quiet line stands in for the map', async (_name, reply) => {
    server.route('GET /api/v2/map/style', reply);
    open();
    expect(await screen.findByText('The map is not available.')).toBeTruthy();
    expect(screen.queryByTestId('fake-map')).toBeNull();
    expect(screen.getByText('48.13715, 11.57530')).toBeTruthy();
    expect(screen.getByText('Recent activity')).toBeTruthy();
  });

  test('a map that fails to load leaves the quiet line', async () => {
    server.route('GET /api/v2/map/style', { json: STYLE });
    open();
    const map = await screen.findByTestId('fake-map');
    act(() => {
      fireEvent(map, 'didFailLoadingMap');
    });
    expect(await screen.findByText('The map is not available.')).toBeTruthy();
  });
});
