#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: made in a temporary folder, listening on
# a free loopback port, run by an unprivileged user, and stopped and removed when the command
# ends, fails or is interrupted. The command finds the cluster in KOBU_TEST_POSTGRES_URL.
#
# Without PostgreSQL's programs it prints that the run was skipped and succeeds, unless
# KOBU_REQUIRE_POSTGRES=1 (as in CI), where a missing PostgreSQL is an error.
set -euo pipefail

bindir=""
for candidate in "${KOBU_POSTGRES_BIN:-}" "$(pg_config --bindir 2>/dev/null || true)" \
  /usr/lib/postgresql/*/bin; do
  if [ -n "$candidate" ] && [ -x "$candidate/initdb" ] && [ -x "$candidate/pg_ctl" ]; then
    bindir="$candidate"
  fi
done
if [ -z "$bindir" ]; then
  if [ "${KOBU_REQUIRE_POSTGRES:-}" = "1" ]; then
    echo "PostgreSQL is not installed (no initdb and pg_ctl found), and KOBU_REQUIRE_POSTGRES=1." >&2
    exit 1
  fi
  echo "== PostgreSQL run skipped: PostgreSQL is not installed (apt-get install postgresql) =="
  exit 0
fi

# The server refuses to run as root: root hands the cluster to an unprivileged user.
as_owner=()
if [ "$(id -u)" = "0" ]; then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || owner=nobody
  as_owner=(runuser -u "$owner" --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/kobu-pg-XXXXXX")"
started=0
child=""
cleanup() {
  if [ -n "$child" ]; then
    kill -TERM "$child" 2>/dev/null || true
    wait "$child" 2>/dev/null || true
  fi
  if [ "$started" = "1" ]; then
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "${#as_owner[@]}" -gt 0 ]; then
  chown "$owner" "$dir"
fi

port="$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {
  console.log(s.address().port); s.close(); });")"
"${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -A trust -U kobu -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
started=1
"${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
  "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400" start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }

echo "== PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (throw-away cluster) =="
export KOBU_TEST_POSTGRES_URL="postgres://kobu@127.0.0.1:$port/postgres"
export KOBU_POSTGRES_BIN="$bindir"
export KOBU_POSTGRES_DIR="$dir/data"
export KOBU_POSTGRES_OWNER="${owner:-}"
export KOBU_POSTGRES_PORT="$port"
# In the background, so that a signal to this script is handled at once, not after the command.
"$@" &
child=$!
set +e
wait "$child"
status=$?
child=""
exit "$status"
