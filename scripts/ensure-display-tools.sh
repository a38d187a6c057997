#!/usr/bin/env bash
# What the display tests need: a virtual X server, tools that type, click, read the screen back and extend the keymap,
# and a window manager to run the app window's tests under once more.
set -euo pipefail
missing=()
command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb xauth)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v import >/dev/null 2>&1 || missing+=(imagemagick)
command -v xmodmap >/dev/null 2>&1 || missing+=(x11-xserver-utils)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
else
  echo "缺少显示测试所需的工具：请先安装（sudo apt-get install ${missing[*]}）" >&2
  exit 1
fi
