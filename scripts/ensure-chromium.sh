#!/usr/bin/env bash
# Debian's chromium for the browser tests and the Chromium host, with its Chinese strings; never a downloaded browser.
set -euo pipefail
have_browser() {
  if [ -n "${MOVRA_CHROMIUM_PATH:-}" ] && [ -x "${MOVRA_CHROMIUM_PATH}" ]; then return 0; fi
  for exe in chromium chromium-browser google-chrome; do
    if command -v "$exe" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}
# the engine's own texts (file inputs, its pages) in Chinese: Debian ships them apart from the browser
have_chinese() {
  [ -n "${MOVRA_CHROMIUM_PATH:-}" ] && return 0
  ! command -v dpkg >/dev/null 2>&1 && return 0
  ! dpkg -s chromium >/dev/null 2>&1 && return 0
  dpkg -s chromium-l10n >/dev/null 2>&1
}
if have_browser && have_chinese; then exit 0; fi
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium chromium-l10n fonts-wqy-microhei >/dev/null
elif have_browser; then
  echo "Chromium 缺少中文语言包：请安装 chromium-l10n（例如 sudo apt-get install chromium-l10n），否则浏览器自身的文字为英文" >&2
else
  echo "未找到 Chromium：请先安装（例如 sudo apt-get install chromium chromium-l10n），或设置 MOVRA_CHROMIUM_PATH" >&2
  exit 1
fi
