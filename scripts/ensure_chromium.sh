#!/usr/bin/env bash
# Browser tests need the system Chromium and CJK fonts (without them Chinese
# draws as boxes). Installs Debian's packages when either is missing.
set -euo pipefail
have_fonts() { fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; }
if command -v chromium >/dev/null 2>&1 && have_fonts; then exit 0; fi
echo "Installing chromium and fonts-noto-cjk …"
sudo_cmd=""
if [ "$(id -u)" -ne 0 ]; then sudo_cmd="sudo"; fi
$sudo_cmd apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
