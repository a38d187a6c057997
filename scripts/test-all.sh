#!/usr/bin/env bash
# Installs what a fresh machine lacks, then builds, type-checks, lints and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
npm ci --no-audit --no-fund
npm run build
npm run typecheck
npm run lint
bash scripts/self-check.sh
node scripts/run-tests.mjs
