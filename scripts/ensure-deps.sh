#!/usr/bin/env bash
# Installs what the app (and, with --test, its test suite) needs and the machine lacks: npm packages,
# and, as root on Debian, Chromium for the desktop runtime layer plus the desktop tools the tests drive.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi

# command -> Debian package
wanted=("chromium:chromium")
# Dialogs, the clipboard and notifications are the system's own tools.
wanted+=("zenity:zenity" "xclip:xclip" "notify-send:libnotify-bin")
if [ "${1:-}" = "--test" ]; then
  wanted+=("Xvfb:xvfb" "xauth:xauth" "xrandr:x11-xserver-utils" "xprop:x11-utils" "xdg-mime:xdg-utils"
    "dbus-daemon:dbus-daemon" "dbus-monitor:dbus-bin" "gsettings:libglib2.0-bin"
    "secret-tool:libsecret-tools" "gnome-keyring-daemon:gnome-keyring")
  wanted+=("import:imagemagick")
  wanted+=("openssl:openssl" "git:git")
  wanted+=("pdftotext:poppler-utils")
  wanted+=("xdotool:xdotool" "wmctrl:wmctrl" "openbox:openbox")
  # A notification daemon for the desktop tests, and the system's HEIF decoder.
  wanted+=("dunst:dunst" "heif-convert:libheif-examples")
fi
missing=()
for entry in "${wanted[@]}"; do
  command -v "${entry%%:*}" >/dev/null 2>&1 || missing+=("${entry#*:}")
done
# The status pill's replied chip is an emoji: without a colour emoji font it is a missing-glyph box.
if command -v fc-list >/dev/null 2>&1 && [ -z "$(fc-list ':color=True' family 2>/dev/null)" ]; then
  missing+=("fonts-noto-color-emoji")
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing from Debian's packages: ${missing[*]}" >&2
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing system packages (install them with apt-get): ${missing[*]}" >&2
  fi
fi
