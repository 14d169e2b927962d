// Checks the two exported bundles for what belongs in each: the phone's own channel host (its
// background task names) in the Android bundle only, the web preview's simulated phone (its
// query parameters) in the web bundle only.
// Usage: node scripts/check-bundles.mjs <android export dir> <web export dir>
import fs from 'node:fs';
import path from 'node:path';

const PHONE_HOST = ['kobu-background-ping', 'kobu-safe-zones', 'kobu-lost-mode-checkin'];
const SIMULATED_PHONE = ['backgroundRequest', 'locationPrompt', 'usageToday'];

function scripts(dir) {
  const out = [];
  const visit = (p) => {
    const stat = fs.statSync(p);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        visit(path.join(p, name));
      }
    } else if (/\.(js|hbc)$/.test(p)) {
      out.push(fs.readFileSync(p, 'latin1'));
    }
  };
  visit(dir);
  if (out.length === 0) {
    throw new Error(`No bundle in ${dir}`);
  }
  return out.join('\n');
}

const [androidDir, webDir] = process.argv.slice(2);
if (!androidDir || !webDir) {
  console.error('usage: node scripts/check-bundles.mjs <android export dir> <web export dir>');
  process.exit(2);
}
const android = scripts(androidDir);
const web = scripts(webDir);
const faults = [
  ...PHONE_HOST.filter((s) => !android.includes(s)).map((s) => `Android bundle lacks "${s}"`),
  ...PHONE_HOST.filter((s) => web.includes(s)).map((s) => `web bundle holds "${s}"`),
  ...SIMULATED_PHONE.filter((s) => android.includes(s)).map((s) => `Android bundle holds "${s}"`),
  ...SIMULATED_PHONE.filter((s) => !web.includes(s)).map((s) => `web bundle lacks "${s}"`),
];
if (faults.length > 0) {
  console.error(faults.join('\n'));
  process.exit(1);
}
console.log(
  'Bundles: the phone host in the Android bundle only, the simulated phone in the web one only.',
);
