import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ZoomablePhoto } from '../src/ui/zoomable_photo';
import { clamp, pinch, zoomAbout } from '../src/ui/zoom_math';

// The phone's photo zoom, driven through the touch responder as React Native delivers a gesture:
// grant, moves with every finger's page position, release. The frame is 300 x 400 at the page's
// origin, so its centre is (150, 200).

type Point = [x: number, y: number];

let clock = 1_000;

function touchEvent(points: Point[], advance = 16) {
  clock += advance;
  const touches = points.map(([pageX, pageY], identifier) => ({
    identifier,
    pageX,
    pageY,
    locationX: pageX,
    locationY: pageY,
    timestamp: clock,
  }));
  return { nativeEvent: { touches, changedTouches: touches, timestamp: clock }, touchHistory: {} };
}

function openPhoto() {
  render(<ZoomablePhoto uri="http://127.0.0.1:1/p.jpg" headers={{}} />);
  const frame = screen.getByTestId('zoomable-photo-frame');
  fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } } });
  // A square photo: drawn 300 x 300, with bands above and below.
  fireEvent(screen.getByTestId('zoomable-photo'), 'load', {
    nativeEvent: { source: { width: 1200, height: 1200 } },
  });
  return frame;
}

function drawnZoom() {
  const layer = screen.getByTestId('zoomable-photo-layer');
  const style = [layer.props.style].flat(Infinity).find((s) => s?.transform != null);
  const [{ translateX }, { translateY }, { scale }] = style.transform;
  return { scale, x: translateX, y: translateY };
}

type Frame = ReturnType<typeof openPhoto>;

function gesture(frame: Frame, steps: Point[][]) {
  act(() => {
    fireEvent(frame, 'responderGrant', touchEvent(steps[0]!));
    for (const step of steps.slice(1)) {
      fireEvent(frame, 'responderMove', touchEvent(step));
    }
    fireEvent(frame, 'responderRelease', touchEvent([]));
  });
}

function tap(frame: Frame, at: Point, after = 100) {
  act(() => {
    fireEvent(frame, 'responderGrant', touchEvent([at], after));
    fireEvent(frame, 'responderRelease', touchEvent([], 50));
  });
}

const spreadToTwice: Point[][] = [
  [
    [100, 200],
    [200, 200],
  ],
  [
    [50, 200],
    [250, 200],
  ],
];

describe('the zoom of a full-screen photo', () => {
  test('opens unzoomed, and a drag does not move an unzoomed photo', () => {
    const frame = openPhoto();
    expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 });
    gesture(frame, [[[150, 200]], [[190, 200]], [[230, 260]]]);
    expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test('two fingers spread about the centre zoom in, and never past six times', () => {
    const frame = openPhoto();
    gesture(frame, spreadToTwice);
    expect(drawnZoom()).toEqual({ scale: 2, x: 0, y: 0 });
    gesture(frame, [
      [
        [140, 200],
        [160, 200],
      ],
      [
        [0, 200],
        [300, 200],
      ],
    ]);
    expect(drawnZoom().scale).toBe(6);
  });

  test('zoomed, one finger pans, but no further than the photo’s edges', () => {
    const frame = openPhoto();
    gesture(frame, spreadToTwice);
    // At 2x the photo is 600 x 600 in a 300 x 400 frame: 150 each way sideways, 100 up or down.
    gesture(frame, [[[150, 200]], [[170, 210]]]);
    expect(drawnZoom()).toEqual({ scale: 2, x: 20, y: 10 });
    gesture(frame, [[[150, 200]], [[900, 900]]]);
    expect(drawnZoom()).toEqual({ scale: 2, x: 150, y: 100 });
  });

  test('a double tap zooms in about the tapped point, and another zooms back out', () => {
    const frame = openPhoto();
    tap(frame, [200, 200], 1_000);
    tap(frame, [202, 201]);
    // Three times about the second tap, 52 px right of the centre and 1 below: it stays put.
    expect(drawnZoom()).toEqual({ scale: 3, x: -104, y: -2 });
    tap(frame, [150, 200], 1_000);
    tap(frame, [150, 200]);
    expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test.each<[string, Point, number]>([
    ['taps too far apart in time', [150, 200], 400],
    ['taps too far apart on the screen', [260, 330], 100],
  ])('%s are two single taps', (_, second, after) => {
    const frame = openPhoto();
    tap(frame, [150, 200], 1_000);
    tap(frame, second, after);
    expect(drawnZoom()).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('zoom steps', () => {
  test.each([
    [
      'a zoom past the limit does not move the photo aside',
      zoomAbout({ scale: 6, x: 10, y: 0 }, 9, 80, 40),
      { scale: 6, x: 10, y: 0 },
    ],
    [
      'a pinch that closes below 1x stops there',
      pinch({ scale: 2, x: 0, y: 0 }, { d: 100, x: 0, y: 0 }, { d: 10, x: 0, y: 0 }),
      { scale: 1, x: 0, y: 0 },
    ],
    [
      'two fingers moving together pan',
      pinch({ scale: 2, x: 0, y: 0 }, { d: 100, x: 0, y: 0 }, { d: 100, x: 30, y: -5 }),
      { scale: 2, x: 30, y: -5 },
    ],
    [
      'fingers on one spot change nothing',
      pinch({ scale: 2, x: 5, y: 5 }, { d: 0, x: 0, y: 0 }, { d: 40, x: 0, y: 0 }),
      { scale: 2, x: 5, y: 5 },
    ],
    [
      'a photo smaller than the frame stays centred',
      clamp(
        { scale: 1.2, x: 40, y: -40 },
        { width: 300, height: 400 },
        { width: 200, height: 100 },
      ),
      { scale: 1.2, x: 0, y: 0 },
    ],
  ])('%s', (_, got, expected) => {
    expect(got).toEqual(expected);
  });
});
