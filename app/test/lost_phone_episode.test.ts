import {
  episodesOf,
  keptRecords,
  photoEntries,
  photoPath,
  samePhotos,
  TRAIL_LENGTH,
  trailOf,
} from '../src/screens/lost_phone_screen/episode';
import type { LostEventRecord } from '../src/services/records';

describe('photo paths', () => {
  test.each([
    [7, '/api/lost/mine/photo/7'],
    ['a b', '/api/lost/mine/photo/a%20b'],
    ['../../logout', '/api/lost/mine/photo/..%2F..%2Flogout'],
    ['?x=1#y', '/api/lost/mine/photo/%3Fx%3D1%23y'],
    ['', null],
    ['.', null],
    ['..', null],
    ['\ud800', null],
  ])('%j gives %j', (id, path) => {
    expect(photoPath(id)).toBe(path);
  });
});

describe('photo entries', () => {
  test('only events with a photo, in order; repeated ids get keys of their own', () => {
    const events: LostEventRecord[] = [
      { id: 1, kind: 'photo', has_photo: true },
      { id: 2, kind: 'location', has_photo: false },
      { id: 1, kind: 'photo', has_photo: true },
      { id: '..', kind: 'photo', has_photo: true },
    ];
    expect(photoEntries(events, 'http://h')).toEqual([
      { key: '0:1', uri: 'http://h/api/lost/mine/photo/1' },
      { key: '1:1', uri: 'http://h/api/lost/mine/photo/1' },
      { key: '0:..', uri: null },
    ]);
  });

  test('lists alike by key and address are the same', () => {
    const a = photoEntries([{ id: 3, has_photo: true }], 'http://h');
    const b = photoEntries([{ id: 3, has_photo: true }], 'http://h');
    expect(samePhotos(a, b)).toBe(true);
    expect(samePhotos(a, photoEntries([{ id: 3, has_photo: true }], 'http://other'))).toBe(false);
    expect(samePhotos(a, [])).toBe(false);
  });
});

describe('the trail', () => {
  test('the newest positions first, at most the trail length, photos left out', () => {
    const events: LostEventRecord[] = Array.from({ length: TRAIL_LENGTH + 5 }, (_, i) => ({
      id: i,
      kind: i % 2 === 0 ? 'location' : 'photo',
    }));
    const trail = trailOf([...events, ...events.map((e) => ({ ...e, id: Number(e.id) + 100 }))]);
    expect(trail).toHaveLength(TRAIL_LENGTH);
    expect(trail[0].id).toBe(134);
    expect(trail.every((e) => e.kind === 'location')).toBe(true);
  });
});

describe('records kept from one reply to the next', () => {
  // Each reply is decoded anew: records alike by value are new objects.
  const decoded = (records: object[]) => JSON.parse(JSON.stringify(records)) as LostEventRecord[];
  const trail = (...ids: number[]) =>
    decoded(ids.map((id) => ({ id, kind: 'location', lat: id / 10, lon: 32, time: `t${id}` })));

  test('the same records again give the earlier list itself', () => {
    const previous = trail(3, 2, 1);
    expect(keptRecords(trail(3, 2, 1), previous)).toBe(previous);
  });

  test('a new position on top: the others are the earlier records, the new one its own', () => {
    const previous = trail(3, 2, 1);
    const next = trail(4, 3, 2);
    const kept = keptRecords(next, previous);
    expect(kept).toEqual(next);
    expect(kept[0]).toBe(next[0]);
    expect(kept[1]).toBe(previous[0]);
    expect(kept[2]).toBe(previous[1]);
  });

  test('a record whose fields changed is the new one', () => {
    const previous = trail(2, 1);
    const next = decoded([{ ...previous[0], lat: 9 }, previous[1]]);
    const kept = keptRecords(next, previous);
    expect(kept[0]).toBe(next[0]);
    expect(kept[1]).toBe(previous[1]);
  });

  test('a record twice in the earlier list stands for one record each time', () => {
    const previous = decoded([{ id: 1 }, { id: 1 }]);
    const kept = keptRecords(decoded([{ id: 1 }, { id: 1 }, { id: 1 }]), previous);
    expect(kept[0]).toBe(previous[0]);
    expect(kept[1]).toBe(previous[1]);
    expect(kept[2]).not.toBe(previous[0]);
    expect(kept[2]).not.toBe(previous[1]);
  });
});

describe('the episode list', () => {
  test.each([[{}], [{ episodes: 'no' }], [{ episodes: [1] }], [{ episodes: [{}, null] }]])(
    '%j fails the load',
    (list) => {
      expect(() => episodesOf(list as never)).toThrow('FormatException');
    },
  );

  test('a list of objects is taken as it is', () => {
    expect(episodesOf({ episodes: [{ id: 1 }] })).toEqual([{ id: 1 }]);
  });
});
