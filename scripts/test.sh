#!/usr/bin/env bash
# Lint, type-check, the release build and every test run; ends with the line
# "N passed, N failed[, N skipped]".
set -uo pipefail
cd "$(dirname "$0")/.."

reports=.vitest-reports
rm -rf "$reports"
mkdir -p "$reports"
status=0

echo "== node $(node --version) ($(command -v node))"
echo "== lint"
npm run --silent lint || status=1
echo "== type-check"
npm run --silent typecheck || status=1
echo "== build"
{ node scripts/build.mjs && npm run --silent build:renderer; } >/dev/null || status=1

run_vitest() {
  local name=$1
  shift
  # VITEST_WRAPPER: a command to run Vitest under (e.g. one that provides a Secret Service).
  ${VITEST_WRAPPER:-} npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/$name.json" "$@" || status=1
}

echo "== tests"
run_vitest main

echo "== tests with a Secret Service"
VITEST_WRAPPER=scripts/with-secret-service.sh run_vitest keyring --config vitest.keyring.config.ts

node scripts/test-summary.mjs "$reports" || status=1
exit $status
