// Writes src/ui/icon_glyphs.ts: the glyphs of the Material Community icon font that the app can
// draw, so the bundle carries a few hundred bytes of glyph map instead of the font's whole map.
// The names are every string literal of the app's code and of react-native-paper's components
// that names an icon of the font. `node scripts/icon-glyphs.js` after adding an icon.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const APP = path.join(__dirname, '..');
const FULL_MAP = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
  { paths: [APP] },
);
const PAPER = path.join(
  path.dirname(require.resolve('react-native-paper/package.json', { paths: [APP] })),
  'src',
);
const OUT = path.join(APP, 'src', 'ui', 'icon_glyphs.ts');

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === '__tests__' || entry.name === '__fixtures__' ? [] : sourceFiles(full);
    }
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function stringLiterals(file) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = [];
  const visit = (node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      found.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The full glyph map of the font. */
function fullGlyphMap() {
  return JSON.parse(fs.readFileSync(FULL_MAP, 'utf8'));
}

/** Icon names of the font that the app's code and Paper's components spell out, sorted. */
function usedIconNames(roots = [path.join(APP, 'src'), PAPER]) {
  const full = fullGlyphMap();
  const names = new Set();
  for (const file of roots.flatMap(sourceFiles)) {
    for (const literal of stringLiterals(file)) {
      if (Object.hasOwn(full, literal)) {
        names.add(literal);
      }
    }
  }
  return [...names].sort();
}

function write() {
  const full = fullGlyphMap();
  // Keys quoted only where they must be, as the formatter writes them.
  const key = (name) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : `'${name}'`);
  const lines = usedIconNames().map((name) => `  ${key(name)}: ${full[name]},`);
  fs.writeFileSync(
    OUT,
    [
      '// Written by scripts/icon-glyphs.js: the icons the app and its component library can draw.',
      'export const ICON_GLYPHS: Record<string, number> = {',
      ...lines,
      '};',
      '',
    ].join('\n'),
  );
  return lines.length;
}

module.exports = { fullGlyphMap, usedIconNames, APP };

if (require.main === module) {
  process.stdout.write(`${write()} icons in ${path.relative(process.cwd(), OUT)}\n`);
}
