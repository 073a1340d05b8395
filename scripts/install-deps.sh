#!/usr/bin/env bash
# Installs the Debian packages Halvo and its tests use, when missing. Needs root or sudo.
set -euo pipefail
# g++, make and python3 build the native packages (node-pty, better-sqlite3) from source at npm ci.
pkgs=(g++ make python3 bubblewrap chromium fonts-noto-color-emoji fonts-symbola git libsecret-tools python3-pylsp python3-pyflakes gopls golang-go xdotool zenity imagemagick pngcheck gifsicle admesh assimp-utils yamllint shellcheck qpdf poppler-utils ffmpeg python3-openpyxl adb xclip wl-clipboard libnotify-bin dbus-daemon)
missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "Installing Debian packages: ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
