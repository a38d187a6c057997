#!/usr/bin/env bash
# Installs what a fresh machine lacks, then builds, type-checks, lints, checks the installed package and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
bash scripts/ensure-display-tools.sh
npm ci --no-audit --no-fund
npm run build
npm run typecheck
npm run lint
bash scripts/self-check.sh
# the Debian package, installed and used as a seller would, then removed
xvfb-run -a -s "-screen 0 1920x1200x24" node scripts/check-package.mjs
# then the app window on a display, under a virtual X server of its own
node scripts/run-tests.mjs --with-display
