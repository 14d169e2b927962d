import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { buildTheme, LIGHT_SCHEME, SEED } from '../src/theme';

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
