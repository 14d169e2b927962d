/**
 * @jest-environment node
 */

// The bundler's check that a phone bundle carries the backend's address. Metro asks the config
// for its transform options once per bundle, with the platform being built.
const metroConfig = require('../metro.config.js');

type TransformOptions = (
  entryPoints: readonly string[],
  options: { dev: boolean; hot: boolean; platform: string | null },
  getDependencies: (path: string) => Promise<string[]>,
) => Promise<unknown>;

const getTransformOptions: TransformOptions = metroConfig.transformer.getTransformOptions;

const saved = process.env.KOBU_API_BASE_URL;
afterEach(() => {
  if (saved === undefined) {
    delete process.env.KOBU_API_BASE_URL;
  } else {
    process.env.KOBU_API_BASE_URL = saved;
  }
});

function optionsFor(platform: string) {
  return getTransformOptions(['index.ts'], { dev: false, hot: false, platform }, async () => []);
}

test.each([
  ['unset', undefined],
  ['empty', ''],
  ['blank', '  '],
])('an android bundle with the setting %s is refused, naming the setting', async (_name, value) => {
  if (value === undefined) {
    delete process.env.KOBU_API_BASE_URL;
  } else {
    process.env.KOBU_API_BASE_URL = value;
  }
  await expect(optionsFor('android')).rejects.toThrow(/^KOBU_API_BASE_URL is not set/);
});

test('the web preview builds without the setting', async () => {
  delete process.env.KOBU_API_BASE_URL;
  await expect(optionsFor('web')).resolves.toBeDefined();
});

test('an android bundle with the setting builds', async () => {
  process.env.KOBU_API_BASE_URL = 'http://127.0.0.1:8080';
  await expect(optionsFor('android')).resolves.toBeDefined();
});

test.each([
  ['plain http to another machine', 'http://api.example.test'],
  ['no URL at all', 'backend.example.test'],
  ['another scheme', 'ftp://backend.example.test'],
])(
  'an android bundle with an address the app would refuse at start (%s) is refused',
  async (_name, value) => {
    process.env.KOBU_API_BASE_URL = value;
    await expect(optionsFor('android')).rejects.toThrow(/^KOBU_API_BASE_URL /);
  },
);

test.each([
  ['https', 'https://backend.example.test/'],
  ['the emulator host over plain http', 'http://10.0.2.2:8080'],
])('an android bundle with an address the app takes (%s) builds', async (_name, value) => {
  process.env.KOBU_API_BASE_URL = value;
  await expect(optionsFor('android')).resolves.toBeDefined();
});
