#!/usr/bin/env bash
# Lint, type-check, the release build and every test run; ends with the line
# "N passed, N failed[, N skipped]" over every run.
#   --other-runtimes: the command-line, core and shared tests once more on the lowest Node.js that
#   `engines` allows and on the newest (CI), each from its registry package.
set -uo pipefail
cd "$(dirname "$0")/.."

# The project's own runtime first, also when this script is not started by npm.
export PATH="$PWD/node_modules/.bin:$PATH"
NEWEST_NODE=26.15.1
other_runtimes=0
[ "${1:-}" = "--other-runtimes" ] && other_runtimes=1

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
  ${VITEST_WRAPPER:-} node node_modules/vitest/vitest.mjs run --reporter=default --reporter=json --outputFile.json="$reports/$name.json" "$@" || status=1
}

echo "== tests"
run_vitest main

echo "== tests with a Secret Service"
VITEST_WRAPPER=scripts/with-secret-service.sh run_vitest keyring --config vitest.keyring.config.ts

# A runtime's registry package, installed once into a folder of its own (readable by the ordinary user
# some tests run as); prints the folder of its `node`.
runtime_bin() {
  local version=$1 arch
  case "$(uname -m)" in aarch64 | arm64) arch=arm64 ;; *) arch=x64 ;; esac
  local dir="node_modules/.cache/runtimes/node-$version"
  if [ ! -x "$dir/node_modules/.bin/node" ]; then
    npm install --prefix "$dir" --no-save --no-package-lock --no-audit --no-fund --silent \
      "node-linux-$arch@$version" >&2 || return 1
  fi
  echo "$PWD/$dir/node_modules/.bin"
}

if [ "$other_runtimes" = 1 ]; then
  floor=$(node -p "require('./package.json').engines.node.replace(/^>=\s*/, '').split('.').concat(0, 0).slice(0, 3).join('.')")
  for version in "$floor" "$NEWEST_NODE"; do
    echo "== command-line, core and shared tests on node v$version"
    if bin=$(runtime_bin "$version"); then
      PATH="$bin:$PATH" run_vitest "node-$version" test/cli test/node test/shared
    else
      echo "Could not install Node.js $version from the registry."
      status=1
    fi
  done
fi

node scripts/test-summary.mjs "$reports" || status=1
exit $status
