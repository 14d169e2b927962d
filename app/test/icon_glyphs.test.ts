import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { ICON_GLYPHS } from '../src/ui/icon_glyphs';

const { fullGlyphMap, usedIconNames } = require('../scripts/icon-glyphs.js') as {
  fullGlyphMap: () => Record<string, number>;
  usedIconNames: () => string[];
};

describe('the icon font subset', () => {
  const full = fullGlyphMap();

  it('has every icon that the app or its component library names, with the font glyph', () => {
    const missing = usedIconNames().filter((name) => ICON_GLYPHS[name] !== full[name]);
    // Run `node scripts/icon-glyphs.js` in app/ after adding an icon.
    expect(missing).toEqual([]);
  });

  it('keeps the font glyphs of the names it has, and only a small part of the font', () => {
    const wrong = Object.entries(ICON_GLYPHS).filter(([name, code]) => full[name] !== code);
    expect(wrong).toEqual([]);
    expect(Object.keys(ICON_GLYPHS).length).toBeLessThan(Object.keys(full).length / 20);
  });

  it('is what the icon module resolves to, so the library draws from the subset', () => {
    expect(MaterialCommunityIcons.getRawGlyphMap()).toBe(ICON_GLYPHS);
  });
});
