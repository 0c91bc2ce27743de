#!/usr/bin/env bash
# Lint, type-check and every test run; ends with the line "N passed, N failed[, N skipped]".
set -uo pipefail
cd "$(dirname "$0")/.."

reports=.vitest-reports
rm -rf "$reports"
mkdir -p "$reports"
status=0

echo "== lint"
npm run --silent lint || status=1
echo "== type-check"
npm run --silent typecheck || status=1

run_vitest() {
  local name=$1
  shift
  npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/$name.json" "$@" || status=1
}

echo "== tests"
run_vitest main

node scripts/test-summary.mjs "$reports" || status=1
exit $status
