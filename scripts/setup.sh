#!/usr/bin/env bash
# Installs everything Munchly! and its tests need on a fresh Debian machine (run as root or with sudo).
set -euo pipefail
cd "$(dirname "$0")/.."
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
need=()
for pkg in ffmpeg chromium xvfb xdotool dbus-daemon openbox x11-utils x11-xserver-utils python3-gi gir1.2-gtk-3.0 libjemalloc2 qpdf poppler-utils openssl python3-yaml xfce4-panel xfwm4; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${need[@]}"
fi
npm ci --no-fund --no-audit
# The launcher the README and the login entry use, on the path as "munchly".
chmod +x bin/munchly
$SUDO ln -sf "$PWD/bin/munchly" /usr/local/bin/munchly

# The desktop's menu entry and the icons, in the user's own folders.
bash scripts/install-desktop-entry.sh
