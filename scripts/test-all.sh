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
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  fi
fi
CHROMIUM_PATH=$(find_chromium) || { echo "chromium not found: install Debian's chromium or set CHROMIUM_PATH"; exit 1; }
export CHROMIUM_PATH

mkdir -p test-results
status=0
step() { echo "== $1"; shift; "$@" || status=1; }

step "lint" npx eslint .
step "typecheck" npx vue-tsc --noEmit
step "unit tests" npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json
# The service's tests once more, on PostgreSQL (the storage tests under server/test/sql already ran
# on both engines).
if [ -n "${KORVA_TEST_PG:-}" ]; then
  step "service tests on PostgreSQL" env KORVA_TEST_ENGINE=postgres npx vitest run server --exclude 'server/test/sql/**' --testTimeout=30000 --hookTimeout=30000 --reporter=default --reporter=json --outputFile.json=test-results/unit-pg.json
else
  echo "== service tests on PostgreSQL: skipped (no PostgreSQL server on this machine)"
fi
step "build (simulated phone)" env APP_PLATFORM=sim npx vite build
step "build (web platform)" env APP_PLATFORM=web npx vite build --outDir dist-web --emptyOutDir
step "end-to-end tests" env KORVA_E2E_PREBUILT=1 npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=test-results/e2e.json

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
console.log(passed + " passed, " + failed + " failed");
process.exit(failed > 0 ? 1 : 0);
' || status=1
exit $status
