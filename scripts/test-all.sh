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
echo "== development backend =="
npm run test -w server
echo "== web preview in Chromium =="
node scripts/build-web.mjs
npm run test -w e2e
