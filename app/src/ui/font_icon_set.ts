// A phone loads the icon font through Expo's font loader, which draws each icon once its font is in.
import createIconSet from '@expo/vector-icons/build/createIconSet';

/** An icon set drawn with the font `fontFamily`, the bundled font asset `font`. */
export function createFontIconSet(
  glyphMap: Record<string, number>,
  fontFamily: string,
  font: number,
) {
  return createIconSet(glyphMap, fontFamily, font);
}
