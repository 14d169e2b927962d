import { readFileSync } from 'node:fs';
import path from 'node:path';

import { PREVIEW_PHONE_PARAMETERS } from '../src/preview_phone/preview_phone';

test("the README lists every parameter of the web preview's simulated phone", () => {
  const readme = readFileSync(path.resolve(__dirname, '..', '..', 'README.md'), 'utf8');
  const listed = [...readme.matchAll(/^\| `(\w+)`\s*\|/gm)].map((m) => m[1]);
  expect(listed).toEqual(expect.arrayContaining(Object.keys(PREVIEW_PHONE_PARAMETERS)));
});
