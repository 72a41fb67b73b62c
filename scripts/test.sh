#!/usr/bin/env bash
# Every test: type checks, unit and integration tests (Vitest), browser tests
# (Playwright on the system's Chromium). Ends with one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
out=.tmp/test-results
rm -rf "$out" && mkdir -p "$out"
status=0

bash scripts/ensure-chromium.sh || exit 1

echo "== type check"
if npx tsc -p tsconfig.core.json && npx tsc -p tsconfig.json; then
  echo '{"passed":2,"failed":0}' > "$out/typecheck.json"
else
  echo '{"passed":0,"failed":1}' > "$out/typecheck.json"; status=1
fi

echo "== unit and integration tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json" || status=1

echo "== build"
npx vite build --logLevel warn || status=1

echo "== browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME="$out/playwright.json" npx playwright test --reporter=list,json || status=1

node scripts/summary.mjs "$out" || status=1
exit $status
