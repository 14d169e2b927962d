/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

import type * as Babel from '@babel/core';

// The bundles' Babel set-up rewrites each import of the component library to the component's
// own module (babel.config.js); a name its map lacks falls back to the library's index, which
// brings every component back into start-up without any error. The tests run with the test
// set-up, so the bundles' one is applied here to the app's own files.
const babel: typeof Babel = require(
  require.resolve('@babel/core', {
    paths: [path.dirname(require.resolve('babel-preset-expo/package.json'))],
  }),
);

const APP = path.join(__dirname, '..');
const LIBRARY = 'react-native-paper';
/** The library's index, by the name the app imports or the one the rewrite falls back to. */
const INDEX = /^react-native-paper(\/lib\/[a-z]+\/index(\.js)?)?$/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return sources(file);
    }
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [file] : [];
  });
}

const users = sources(path.join(APP, 'src')).filter((file) =>
  fs.readFileSync(file, 'utf8').includes(`'${LIBRARY}'`),
);

/** Every module a file requires once built for a platform. */
function requiredBy(file: string, platform: 'android' | 'web'): string[] {
  const out = babel.transformFileSync(file, {
    cwd: APP,
    envName: 'production',
    caller: { name: 'metro', bundler: 'metro', platform } as never,
  });
  return [...(out?.code ?? '').matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]!);
}

test('the app imports the component library', () => {
  expect(users.length).toBeGreaterThan(0);
});

describe.each(['android', 'web'] as const)('built for %s', (platform) => {
  test.each(users.map((file) => [path.relative(APP, file)]))(
    '%s takes each component from its own module',
    (file) => {
      const library = requiredBy(path.join(APP, file), platform).filter(
        (m) => m === LIBRARY || m.startsWith(`${LIBRARY}/`),
      );
      expect(library.filter((m) => INDEX.test(m))).toEqual([]);
      for (const module of library) {
        expect(() => require.resolve(module, { paths: [APP] })).not.toThrow();
      }
    },
  );
});
