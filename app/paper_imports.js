// The component library's map of its exports to their own modules, for its import rewrite
// (babel.config.js), with the exports its map leaves out that the app imports: the themes. A name
// missing here is imported from the index again, which brings every component back into start-up.
// The bundler's cache does not see a change to this file: export with --clear after one.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
