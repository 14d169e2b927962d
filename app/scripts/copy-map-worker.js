// The web map loads its worker as a file of its own, served from the preview's public folder.
// It is copied from the installed library at every install, so the two cannot drift apart.
const fs = require('node:fs');
const path = require('node:path');

const source = require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs', {
  paths: [path.join(__dirname, '..')],
});
const target = path.join(__dirname, '..', 'public', 'maplibre-gl-worker.mjs');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.copyFileSync(source, target);
