// The web preview declares the icon font itself and draws each icon's glyph from its first
// render: the browser fetches the font when a glyph is laid out and keeps text in a font still
// on its way hidden, as Expo's loader keeps the icon empty until then. That loader waited for the
// font from a layout effect of every icon and drew it again, work that came before the first
// screen could be used, and its module is left out of start-up.
import createIconSet from '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set';
import { Asset } from 'expo-asset';

/** An icon set drawn with the font `fontFamily`, the bundled font asset `font`. */
export function createFontIconSet(
  glyphMap: Record<string, number>,
  fontFamily: string,
  font: number,
) {
  const rule = `@font-face{font-family:${JSON.stringify(fontFamily)};src:url(${JSON.stringify(Asset.fromModule(font).uri)});font-display:auto}`;
  const style = document.createElement('style');
  style.appendChild(document.createTextNode(rule));
  document.head.appendChild(style);
  return createIconSet(glyphMap, fontFamily, null);
}
