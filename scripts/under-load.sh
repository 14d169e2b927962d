#!/usr/bin/env bash
# Runs the whole `npm test` while every core is kept busy with plain CPU work, as on a shared
# machine. The load stops when the tests end (pass or fail), on Ctrl-C, and in any case after
# KOBU_LOAD_SECONDS (default 1800). KOBU_LOAD_WORKERS sets the number of busy loops (default: one
# per core). Prints the wall time and the load average seen while the tests ran.
set -euo pipefail
cd "$(dirname "$0")/.."

workers="${KOBU_LOAD_WORKERS:-$(nproc)}"
seconds="${KOBU_LOAD_SECONDS:-1800}"
samples="$(mktemp)"
helpers=()

stop_load() {
  for pid in "${helpers[@]}"; do
    kill "$pid" 2>/dev/null || true
  done
  for pid in "${helpers[@]}"; do
    wait "$pid" 2>/dev/null || true
  done
  helpers=()
}
tests=""
finish() {
  if [ -n "$tests" ]; then
    kill -TERM "$tests" 2>/dev/null || true
    wait "$tests" 2>/dev/null || true
  fi
  stop_load
  rm -f "$samples"
}
trap finish EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

echo "== $workers busy loops for at most $seconds s, beside npm test =="
for _ in $(seq "$workers"); do
  # `timeout` bounds each loop even if this script is killed without a chance to clean up.
  timeout "$seconds" sh -c 'while :; do :; done' &
  helpers+=("$!")
done
(
  while :; do
    cut -d' ' -f1 /proc/loadavg >>"$samples"
    sleep 10
  done
) &
helpers+=("$!")

began=$(date +%s)
# In the background so that an interrupt is handled at once, not when the tests end.
bash scripts/test-all.sh &
tests=$!
set +e
wait "$tests"
status=$?
set -e
tests=""
took=$(($(date +%s) - began))
stop_load

load=$(sort -n "$samples" | awk '{ v[NR] = $1; s += $1 } END {
  if (NR) printf "min %s, mean %.1f, max %s over %d samples", v[1], s / NR, v[NR], NR }')
echo "== npm test under load: exit $status after $took s on $(nproc) cores; load average $load =="
exit "$status"
