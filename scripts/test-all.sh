#!/usr/bin/env bash
# Every test of the project: the app, the development backend (on SQLite, then on a throw-away
# PostgreSQL cluster), then the web preview in Chromium.
# The app suite, the backend suite and the web build run side by side; each part's output is shown
# when it ends, with its wall time.
set -euo pipefail
cd "$(dirname "$0")/.."

# Chromium is checked first: finding it missing only when the browser tests start wastes minutes.
chromium_found() {
  local configured="${KOBU_CHROMIUM:-${CHROMIUM_PATH:-}}"
  if [ -n "$configured" ]; then
    [ -x "$configured" ]
    return
  fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1
}
if ! chromium_found; then
  if [ -n "${KOBU_CHROMIUM:-${CHROMIUM_PATH:-}}" ]; then
    echo "KOBU_CHROMIUM is set to ${KOBU_CHROMIUM:-$CHROMIUM_PATH}, which is not an executable file" >&2
    exit 1
  elif [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing Debian's chromium for the browser tests =="
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    echo "Chromium is not installed and this user cannot install packages." >&2
    echo "Install Debian's chromium (apt-get install -y chromium) or set KOBU_CHROMIUM to a" >&2
    echo "Chromium binary, then run the tests again." >&2
    exit 1
  fi
fi

# A fresh clone has no dependencies yet: install them exactly as locked.
if [ ! -d node_modules ]; then
  npm ci
fi

logs="$(mktemp -d)"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do
    kill -- "-$pid" 2>/dev/null || true
  done
  rm -rf "$logs"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# Runs a part in the background in its own process group, its output kept for later.
start_part() {
  local name="$1"
  shift
  (
    set +e
    began=$(date +%s)
    "$@" >"$logs/$name.log" 2>&1
    status=$?
    echo "$status $(($(date +%s) - began))" >"$logs/$name.status"
  ) &
  pids+=("$!")
}

# Shows a part's output once it has ended; fails the run if the part failed.
finish_part() {
  local name="$1" title="$2"
  while [ ! -f "$logs/$name.status" ]; do
    wait -n 2>/dev/null || sleep 1
  done
  read -r status seconds <"$logs/$name.status"
  echo "== $title (${seconds} s) =="
  cat "$logs/$name.log"
  if [ "$status" != "0" ]; then
    echo "== $title failed (exit $status) ==" >&2
    failed=1
  fi
}

set -m
failed=0
start_part app npm run test -w app -- --ci
start_part server npm run test -w server
start_part server-pg npm run test:postgres -w server
start_part web node scripts/build-web.mjs
# Times without a zone and the usage report's date are the phone's local time: check them under
# a zone west and a zone east of UTC too.
start_part zones bash -c 'cd app &&
  TZ=America/New_York npx jest --ci test/time_ago.test.ts test/check_in.test.tsx &&
  TZ=Asia/Kolkata npx jest --ci test/time_ago.test.ts test/check_in.test.tsx'
finish_part app "app"
finish_part server "development backend on SQLite"
finish_part server-pg "development backend on PostgreSQL"
finish_part zones "app under other time zones"
finish_part web "web preview build"
set +m
if [ "$failed" != "0" ]; then
  exit 1
fi

echo "== web preview in Chromium =="
began=$(date +%s)
npm run test -w e2e
echo "== web preview in Chromium: $(($(date +%s) - began)) s =="
