#!/usr/bin/env bash
# Runs the built application's headless self-check against throw-away folders (a run from the clone: not packaged).
set -euo pipefail
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
if MOVRA_USER_DATA_DIR="$tmp/user" MOVRA_DEFAULT_WORKSPACE_DIR="$tmp/workspace" \
  MOVRA_PACKAGED_SMOKE_OUT="$tmp/self-check.json" MOVRA_HEADLESS=1 \
  node dist/main/main.js >"$tmp/self-check.log" 2>&1 &&
  node -e 'const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")); process.exit(r.ok === true && r.packaged === false ? 0 : 1)' "$tmp/self-check.json"; then
  echo "[self-check] 通过"
else
  echo "[self-check] 失败" >&2
  cat "$tmp/self-check.log" >&2
  exit 1
fi
