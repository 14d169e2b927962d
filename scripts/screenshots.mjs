// Copies the screenshots of the latest browser test run into docs/screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const from = path.join(root, 'e2e', 'output', 'screenshots');
const to = path.join(root, 'docs', 'screenshots');

const shots = fs.existsSync(from) ? fs.readdirSync(from).filter((f) => f.endsWith('.png')) : [];
if (shots.length === 0) {
  process.stderr.write(`No screenshots in ${path.relative(root, from)}: run npm test first.\n`);
  process.exit(1);
}
fs.mkdirSync(to, { recursive: true });
for (const shot of shots) {
  fs.copyFileSync(path.join(from, shot), path.join(to, shot));
  process.stdout.write(`docs/screenshots/${shot}\n`);
}
