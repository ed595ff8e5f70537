#!/usr/bin/env bash
# Browser tests need the system Chromium, CJK fonts (without them Chinese
# draws as boxes) and a colour emoji font (without it emoji draw as empty
# boxes). Installs Debian's packages when any is missing.
set -euo pipefail
have_font() { fc-list 2>/dev/null | grep -qi "$1"; }
if command -v chromium >/dev/null 2>&1 && have_font 'Noto Sans CJK' && have_font 'Noto Color Emoji'; then exit 0; fi
echo "Installing chromium, fonts-noto-cjk and fonts-noto-color-emoji …"
sudo_cmd=""
if [ "$(id -u)" -ne 0 ]; then sudo_cmd="sudo"; fi
$sudo_cmd apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq chromium fonts-noto-cjk fonts-noto-color-emoji >/dev/null
