#!/usr/bin/env bash
# Every test of the project: lint, types, unit tests (app and service), then the end-to-end
# scenarios in Debian's chromium against the stand-in service. Prints one closing line
# "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

# The service's storage tests also run against PostgreSQL: pg-test.sh reruns this script with a
# throwaway server's address in KORVA_TEST_PG (or the one given), and stops the server at the end.
if [ -z "${KORVA_PG_WRAPPED:-}" ]; then
  export KORVA_PG_WRAPPED=1
  exec bash scripts/pg-test.sh bash "$PWD/scripts/test-all.sh" "$@"
fi

find_chromium() {
  for c in "${CHROMIUM_PATH:-}" /usr/bin/chromium /usr/bin/chromium-browser "$(command -v chromium 2>/dev/null)"; do
    [ -n "$c" ] && [ -x "$c" ] && { echo "$c"; return 0; }
  done
  return 1
}

if ! find_chromium >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "== installing Debian's chromium"
    timeout 20m apt-get update -qq && DEBIAN_FRONTEND=noninteractive timeout 20m apt-get install -y -qq chromium >/dev/null
  fi
fi
CHROMIUM_PATH=$(find_chromium) || { echo "chromium not found: install Debian's chromium or set CHROMIUM_PATH"; exit 1; }
export CHROMIUM_PATH

mkdir -p test-results
status=0
# Both streams: a reader of only one of them still learns what went wrong.
say() { echo "$*"; echo "$*" >&2; }
# Each step has a time limit, so that one that hangs fails the run with its name (and what was still
# running) instead of holding it up until an outside limit ends it unexplained.
step() {
  local name=$1 limit=$2 started code
  shift 2
  echo "== $name"
  started=$(date +%s)
  timeout --kill-after=30 "$limit" "$@"
  code=$?
  if [ "$code" -eq 124 ] || [ "$code" -eq 137 ]; then
    say "== $name: stopped after its limit of $limit"
    ps -eo pid,etime,args | grep -E "node|chromium|postgres" | grep -v grep | cut -c1-200 | head -40
    status=1
  elif [ "$code" -ne 0 ]; then
    say "== $name: failed (exit $code)"
    status=1
  fi
  echo "== $name: $(($(date +%s) - started)) s"
}

step "lint" 10m npx eslint .
step "typecheck" 10m npx vue-tsc --noEmit
step "unit tests" 15m npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json
# The service's tests once more, on PostgreSQL (the storage tests under server/test/sql already ran
# on both engines).
if [ -n "${KORVA_TEST_PG:-}" ]; then
  step "service tests on PostgreSQL" 15m env KORVA_TEST_ENGINE=postgres npx vitest run server --exclude 'server/test/sql/**' --testTimeout=30000 --hookTimeout=30000 --reporter=default --reporter=json --outputFile.json=test-results/unit-pg.json
else
  echo "== service tests on PostgreSQL: skipped (no PostgreSQL server on this machine)"
fi
step "build (simulated phone)" 10m env APP_PLATFORM=sim npx vite build
step "build (web platform)" 10m env APP_PLATFORM=web npx vite build --outDir dist-web --emptyOutDir
step "end-to-end tests" 40m env KORVA_E2E_PREBUILT=1 npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=test-results/e2e.json

node -e '
const fs = require("fs");
let passed = 0, failed = 0;
const files = ["test-results/unit.json", "test-results/e2e.json"];
if (process.env.KORVA_TEST_PG) files.push("test-results/unit-pg.json");
for (const f of files) {
  if (!fs.existsSync(f)) { failed++; console.log("no results from " + f); continue; }
  const r = JSON.parse(fs.readFileSync(f, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests;
}
const line = passed + " passed, " + failed + " failed";
console.log(line);
if (failed > 0) console.error(line);
process.exit(failed > 0 ? 1 : 0);
' || status=1
exit $status
