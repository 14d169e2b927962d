/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';

// The native modules linked into the Android build must be the ones the SDK was built with:
// a newer major compiles against native code it was not made for and fails at run time.
// The semver that the SDK's own tools use (the one at the top of node_modules is older).
const semver = require(
  require.resolve('semver', { paths: [path.dirname(require.resolve('expo/package.json'))] }),
);

const app = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
const expected: Record<string, string> = require('expo/bundledNativeModules.json');
const excluded = new Set<string>(app.expo?.install?.exclude ?? []);

const declared: [string, string][] = Object.entries({
  ...app.dependencies,
  ...app.devDependencies,
}).filter(([name]) => name in expected && !excluded.has(name)) as [string, string][];

function installedVersion(name: string, from: string = __dirname): string {
  const file = require.resolve(`${name}/package.json`, { paths: [from] });
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

test.each(declared)('%s is declared and installed within the SDK range', (name, version) => {
  // Every version the declared range allows is one the SDK expects.
  expect(semver.subset(version, expected[name])).toBe(true);
  expect(semver.satisfies(installedVersion(name), expected[name])).toBe(true);
});

test.each([
  ['expo-font', '@expo/vector-icons'],
  ['expo-constants', 'expo-notifications'],
])('%s as %s finds it is the SDK version', (name, user) => {
  const userDir = path.dirname(require.resolve(`${user}/package.json`, { paths: [__dirname] }));
  expect(semver.satisfies(installedVersion(name, userDir), expected[name])).toBe(true);
});
