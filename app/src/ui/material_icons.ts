// The Material Community icon font with only the glyphs the app draws. The bundler resolves
// '@expo/vector-icons/MaterialCommunityIcons' here (metro.config.js), so the component library
// draws its icons through it and the font's map of several thousand glyphs stays out.
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

import { createFontIconSet } from './font_icon_set';
import { ICON_GLYPHS } from './icon_glyphs';

export default createFontIconSet(ICON_GLYPHS, 'material-community', font);
