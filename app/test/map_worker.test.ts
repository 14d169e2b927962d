import { readFileSync } from 'node:fs';
import path from 'node:path';

// The web map's worker is served from the preview's public folder: it must be the one of the
// installed library, or the map draws nothing after an upgrade (the install copies it).
test('the public copy of the map worker, made at install, is the installed one', () => {
  const installed = require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs', {
    paths: [path.join(__dirname, '..')],
  });
  const copy = path.join(__dirname, '..', 'public', 'maplibre-gl-worker.mjs');
  expect(readFileSync(copy).equals(readFileSync(installed))).toBe(true);
});
