#!/usr/bin/env bash
# Every test of the project: the app, the development backend (on SQLite, then on a throw-away
# PostgreSQL cluster), both again with the machine's clock moved, then the web preview in Chromium.
# All parts but the browser tests run side by side; each part's output is shown when it ends, and
# the run ends with one table: each part passed, failed or skipped, its wall time, and the names
# of its failing tests.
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

# The suites run again a year ahead and a month back (Debian's faketime): a test that builds its
# dates from the real clock fails there, not on the day the calendar reaches it.
faketime_reason=""
if ! command -v faketime >/dev/null 2>&1; then
  if [ "${KOBU_REQUIRE_FAKETIME:-}" = "1" ]; then
    echo "faketime is not installed, and KOBU_REQUIRE_FAKETIME=1 (apt-get install -y faketime)" >&2
    exit 1
  fi
  faketime_reason="faketime is not installed (apt-get install -y faketime)"
fi

# A fresh clone has no dependencies yet: install them exactly as locked.
if [ ! -d node_modules ]; then
  npm ci
fi

logs="$(mktemp -d)"
pids=()
# The parts in the order of the summary, with each one's title, outcome, time and why.
order=()
declare -A title outcome seconds why
summary_shown=0

# The table a person reads at the end, also when the run stops early: a part that never ran says
# so, and why.
summary() {
  if [ "$summary_shown" = "1" ]; then
    return 0
  fi
  summary_shown=1
  local name width=0
  for name in "${order[@]}"; do
    if [ "${#title[$name]}" -gt "$width" ]; then
      width="${#title[$name]}"
    fi
  done
  echo
  echo "== summary =="
  for name in "${order[@]}"; do
    local time="-"
    if [ -n "${seconds[$name]:-}" ]; then
      time="${seconds[$name]} s"
    fi
    printf '%-*s  %-8s %6s  %s\n' "$width" "${title[$name]}" "${outcome[$name]:-not run}" "$time" \
      "${why[$name]:-}"
    if [ "${outcome[$name]:-}" = "failed" ] && [ -f "$logs/$name.failing" ]; then
      sed 's/^/    failing: /' "$logs/$name.failing"
    fi
  done
}

cleanup() {
  for pid in "${pids[@]}"; do
    kill -- "-$pid" 2>/dev/null || true
  done
  # A part that ended before the run stopped says how it ended, though its output was not shown.
  local status took
  for name in "${order[@]}"; do
    if [ -n "${outcome[$name]:-}" ]; then
      continue
    elif [ -f "$logs/$name.status" ]; then
      read -r status took <"$logs/$name.status"
      seconds[$name]="$took"
      if [ "$status" = "0" ]; then
        outcome[$name]="passed"
      else
        outcome[$name]="failed"
        why[$name]="exit $status"
        # shellcheck disable=SC2046
        node scripts/failed-tests.mjs $(cat "$logs/$name.results") >"$logs/$name.failing" 2>&1 ||
          true
      fi
    else
      outcome[$name]="not run"
      why[$name]="the run was stopped before it ended"
    fi
  done
  summary
  rm -rf "$logs"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# Adds a part to the summary.
part() {
  order+=("$1")
  title[$1]="$2"
}

# Marks a part as skipped, with the reason.
skip_part() {
  outcome[$1]="skipped"
  why[$1]="$2"
}

# Runs a part, its output kept for later. The files after `--results` are where the part writes
# its test results (a jest results file), read for the names of failing tests; without them the
# part's own output is read (node's TAP).
run_part() {
  local name="$1"
  shift
  local results=()
  if [ "$1" = "--results" ]; then
    IFS=' ' read -r -a results <<<"$2"
    shift 2
  fi
  echo "${results[*]:-$logs/$name.log}" >"$logs/$name.results"
  local began status
  began=$(date +%s)
  set +e
  "$@" >"$logs/$name.log" 2>&1
  status=$?
  set -e
  echo "$status $(($(date +%s) - began))" >"$logs/$name.status"
}

# Runs a part in the background in its own process group.
start_part() {
  run_part "$@" &
  pids+=("$!")
}

# Shows a part's output once it has ended, and records how it went.
finish_part() {
  local name="$1" status took
  while [ ! -f "$logs/$name.status" ]; do
    wait -n 2>/dev/null || sleep 1
  done
  read -r status took <"$logs/$name.status"
  seconds[$name]="$took"
  echo "== ${title[$name]} (${took} s) =="
  cat "$logs/$name.log"
  if [ "$status" != "0" ]; then
    echo "== ${title[$name]} failed (exit $status) ==" >&2
    outcome[$name]="failed"
    why[$name]="exit $status"
    # shellcheck disable=SC2046
    node scripts/failed-tests.mjs $(cat "$logs/$name.results") >"$logs/$name.failing" 2>&1 || true
    if [ ! -s "$logs/$name.failing" ]; then
      why[$name]="exit $status, no test failed: see its output above"
    fi
  elif skipped="$(grep -m1 -o 'run skipped: .*[^ =]' "$logs/$name.log")"; then
    outcome[$name]="skipped"
    why[$name]="${skipped#run skipped: }"
  else
    outcome[$name]="passed"
  fi
}

part app "app"
part app-later "app, clock a year ahead"
part app-earlier "app, clock a month back"
part server "development backend on SQLite"
part server-later "development backend, clock a year ahead"
part server-earlier "development backend, clock a month back"
part server-pg "development backend on PostgreSQL"
part zones "app under other time zones"
part web "web preview build"
part e2e "web preview in Chromium"

set -m
# The app suite, with the clock as it is or moved (faketime moves it for the whole process tree:
# jest's workers too).
app_suite() {
  local name="$1"
  shift
  run_part "$name" --results "$logs/$name.json" "$@" npm run test -w app -- --ci --json \
    --outputFile="$logs/$name.json"
}
# The app suite takes every core but one: its runs under the moved clock follow it rather than
# share the cores with it, where a loaded machine would time its tests out.
app_suites() {
  app_suite app
  if [ -z "$faketime_reason" ]; then
    app_suite app-later faketime -f +400d
    app_suite app-earlier faketime -f -30d
  fi
}
app_suites &
pids+=("$!")
if [ -z "$faketime_reason" ]; then
  start_part server-later faketime -f +400d npm run test -w server
  start_part server-earlier faketime -f -30d npm run test -w server
else
  for name in app-later app-earlier server-later server-earlier; do
    skip_part "$name" "$faketime_reason"
  done
fi
start_part server npm run test -w server
start_part server-pg npm run test:postgres -w server
start_part web node scripts/build-web.mjs
# Times without a zone and the usage report's date are the phone's local time: check them under
# a zone west and a zone east of UTC too.
zone_files="test/time_ago.test.ts test/check_in.test.tsx"
start_part zones --results "$logs/zones-west.json $logs/zones-east.json" bash -c "cd app &&
  TZ=America/New_York npx jest --ci --json --outputFile='$logs/zones-west.json' $zone_files &&
  TZ=Asia/Kolkata npx jest --ci --json --outputFile='$logs/zones-east.json' $zone_files"
for name in "${order[@]}"; do
  if [ "$name" != "e2e" ] && [ -z "${outcome[$name]:-}" ]; then
    finish_part "$name"
  fi
done

# The browser tests take the longest and need the web build: they run only on a sound base.
failed_parts=()
for name in "${order[@]}"; do
  if [ "${outcome[$name]:-}" = "failed" ]; then
    failed_parts+=("${title[$name]}")
  fi
done
if [ "${#failed_parts[@]}" -gt 0 ]; then
  list="$(printf '%s; ' "${failed_parts[@]}")"
  skip_part e2e "not run, because these failed: ${list%; }"
else
  start_part e2e npm run test -w e2e
  finish_part e2e
fi
set +m

summary
for name in "${order[@]}"; do
  if [ "${outcome[$name]}" = "failed" ] || [ "${outcome[$name]}" = "not run" ]; then
    exit 1
  fi
done
exit 0
