#!/usr/bin/env bash
# Installs what the app and its tests need and the machine lacks: npm packages,
# and (as root on Debian) Chromium for the desktop runtime layer.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi

if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Chromium from Debian's packages..." >&2
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium xvfb xauth >/dev/null
  else
    echo "Chromium is not installed; the desktop runtime layer needs it (apt-get install chromium)." >&2
  fi
fi
