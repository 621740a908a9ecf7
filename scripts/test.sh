#!/usr/bin/env bash
# Every check of the project: lint and format, types, unit tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser

echo "== lint"
npx biome check .
echo "== types"
npx tsc --noEmit -p tsconfig.json
echo "== unit tests"
npx vitest run
echo "== browser tests"
npx vitest run --config vitest.e2e.config.ts
