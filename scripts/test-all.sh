#!/usr/bin/env bash
# Every test of the project: the app, the development backend, then the web preview in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

# A fresh clone has no dependencies yet: install them exactly as locked.
if [ ! -d node_modules ]; then
  npm ci
fi

echo "== app =="
npm run test -w app -- --ci
# Times without a zone are the phone's local time: check that under zones other than UTC too.
(cd app && TZ=America/New_York npx jest --ci test/time_ago.test.ts && TZ=Asia/Kolkata npx jest --ci test/time_ago.test.ts)
echo "== development backend =="
npm run test -w server
echo "== web preview in Chromium =="
node scripts/build-web.mjs
npm run test -w e2e
