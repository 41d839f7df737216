#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: the system Chromium
# (the app's stand-in shell and the end-to-end tests drive it), a Korean font for its pages,
# a virtual display for the tests of real windows, and the npm packages.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
# Electron's runtime is not downloaded here; the Chromium shell stands in for it.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v gcc >/dev/null 2>&1 || need+=(gcc)
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v python3 >/dev/null 2>&1 || need+=(python3 python3-tk)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
# Korean page texts render as boxes without a CJK font.
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=ko 2>/dev/null)" ]; then need+=(fonts-nanum fontconfig); fi
if [ ${#need[@]} -gt 0 ]; then
  as_root apt-get update
  as_root apt-get install -y --no-install-recommends "${need[@]}"
fi

npm ci --no-audit --no-fund
