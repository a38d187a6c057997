#!/usr/bin/env bash
# Installs what a fresh machine lacks, builds and starts the workbench.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-chromium.sh
npm ci --no-audit --no-fund
npm start
