#!/usr/bin/env bash
# Debian's chromium for the browser tests and the Chromium host; never a downloaded browser.
set -euo pipefail
if [ -n "${MOVRA_CHROMIUM_PATH:-}" ] && [ -x "${MOVRA_CHROMIUM_PATH}" ]; then exit 0; fi
for exe in chromium chromium-browser google-chrome; do
  if command -v "$exe" >/dev/null 2>&1; then exit 0; fi
done
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-wqy-microhei >/dev/null
else
  echo "未找到 Chromium：请先安装（例如 sudo apt-get install chromium），或设置 MOVRA_CHROMIUM_PATH" >&2
  exit 1
fi
