import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { buildTheme, LIGHT_SCHEME, SEED } from '../src/theme';
import { DEEP_ORANGE, GREEN, GREY, ORANGE, RED, SECONDARY_TEXT } from '../src/ui/kit';

test('the colour table is the light scheme derived from the indigo seed', () => {
  const derived = themeFromSourceColor(argbFromHex(SEED)).schemes.light.toJSON();
  const hex = Object.fromEntries(Object.entries(derived).map(([k, v]) => [k, hexFromArgb(v)]));
  expect(LIGHT_SCHEME).toEqual(hex);
});

test('the theme takes its roles from the table and tints its elevations with the primary', () => {
  const { colors } = buildTheme();
  expect(colors.primary).toBe('#4355b9');
  expect(colors.surface).toBe(LIGHT_SCHEME.surface);
  expect(colors.elevation.level0).toBe('transparent');
  // 5 % of the primary over the surface, channel by channel.
  expect(colors.elevation.level1).toBe('#f5f3fc');
});

describe('contrast within the indigo scheme (WCAG AA)', () => {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const { colors } = buildTheme();
  // Cards and dialogs are drawn on the tinted elevations; the darkest one the app uses is level 3.
  const backgrounds = [colors.surface, colors.elevation.level1, colors.elevation.level3];

  test.each([
    ['grey secondary text', SECONDARY_TEXT, 4.5],
    ['red notices and failure lines', RED, 4.5],
    ['the theme error role', colors.error, 4.5],
    ['primary text buttons', colors.primary, 4.5],
    ['green marks', GREEN, 3],
    ['orange marks', ORANGE, 3],
    ['deep orange marks', DEEP_ORANGE, 3],
    ['grey marks', GREY, 3],
  ])('%s (%s) reach %d:1', (_, colour, minimum) => {
    for (const background of backgrounds) {
      expect(ratio(colour, background)).toBeGreaterThanOrEqual(minimum);
    }
  });
});
