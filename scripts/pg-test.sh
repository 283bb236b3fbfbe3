#!/usr/bin/env bash
# Runs a command with a PostgreSQL database for the service's tests, its address in KORVA_TEST_PG:
#
#   bash scripts/pg-test.sh npx vitest run server/test/sql
#
# An address already in KORVA_TEST_PG is used as it is. Otherwise a throwaway server is made from
# Debian's PostgreSQL (installed with apt-get when missing and run as root), owned by an unprivileged
# user, in a temporary folder, listening on 127.0.0.1 only, and stopped and removed when the command
# ends. A machine that cannot have one says so and runs the command without it: the tests against
# PostgreSQL are then skipped.
set -uo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi

if [ -n "${KORVA_TEST_PG:-}" ]; then
  exec "$@"
fi

started=$(date +%s%N)

find_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && { echo "$d"; return 0; }
  done
  return 1
}

bin=$(find_bin)
if [ -z "$bin" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "== installing Debian's postgresql"
  export DEBIAN_FRONTEND=noninteractive
  # Bounded, as a package mirror that stops answering would otherwise hold the whole run.
  timeout 20m apt-get install -y -qq postgresql >/dev/null 2>&1 ||
    { timeout 20m apt-get update -qq >/dev/null 2>&1 && timeout 20m apt-get install -y -qq postgresql >/dev/null 2>&1; }
  bin=$(find_bin)
fi
if [ -z "$bin" ]; then
  echo "== PostgreSQL: no server under /usr/lib/postgresql (install Debian's postgresql, or set KORVA_TEST_PG); the tests against PostgreSQL are skipped"
  exec "$@"
fi

# The server refuses to run as root: as root, the folder is handed to an unprivileged user.
as_owner() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  owner=nobody
  id "$owner" >/dev/null 2>&1 || { echo "== PostgreSQL: no user 'nobody' to run it; the tests against PostgreSQL are skipped"; exec "$@"; }
  as_owner() { runuser -u "$owner" -- "$@"; }
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/korva-pg.XXXXXX")
cleanup() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
mkdir -p "$dir/sock"
password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$dir/pw"
[ "$(id -u)" = 0 ] && chown -R "$owner" "$dir"
chmod 700 "$dir"

cd "$dir" || exit 1
if ! as_owner "$bin/initdb" -D "$dir/data" -U korva --pwfile="$dir/pw" --auth=scram-sha-256 \
  -E UTF8 --no-locale --no-sync >"$dir/initdb.log" 2>&1; then
  cat "$dir/initdb.log"
  cd - >/dev/null || exit 1
  echo "== PostgreSQL: initdb failed; the tests against PostgreSQL are skipped"
  "$@"
  exit $?
fi

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Durability is pointless for a database thrown away after the run, and costs the tests time; a
# benchmark that compares engines (KORVA_PG_DURABLE=1) keeps it, as a deployment would.
durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[ "${KORVA_PG_DURABLE:-}" = 1 ] && durability=""
running=
for _ in 1 2 3; do
  port=$(free_port)
  if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start -o \
    "-c listen_addresses=127.0.0.1 -p $port -k $dir/sock $durability -c max_connections=300" \
    >/dev/null 2>&1; then
    running=1
    break
  fi
done
cd - >/dev/null || exit 1
if [ -z "$running" ]; then
  tail -20 "$dir/server.log" 2>/dev/null
  echo "== PostgreSQL: the server did not start; the tests against PostgreSQL are skipped"
  "$@"
  exit $?
fi

if ! PGPASSWORD=$password "$bin/psql" -q -h 127.0.0.1 -p "$port" -U korva -d postgres \
  -c 'CREATE DATABASE korva_test' >/dev/null; then
  echo "== PostgreSQL: could not create the test database; the tests against PostgreSQL are skipped"
  "$@"
  exit $?
fi

export KORVA_TEST_PG="postgres://korva:$password@127.0.0.1:$port/korva_test"
echo "== PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port, ready in $((($(date +%s%N) - started) / 1000000)) ms"
"$@"
exit $?
