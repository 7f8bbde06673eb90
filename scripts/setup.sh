#!/usr/bin/env bash
# Installs everything Munchly! and its tests need on a fresh Debian machine (run as root or with sudo).
set -euo pipefail
cd "$(dirname "$0")/.."
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
need=()
for pkg in ffmpeg chromium xvfb xdotool dbus-daemon openbox x11-utils x11-xserver-utils python3-gi gir1.2-gtk-3.0 libjemalloc2 qpdf poppler-utils openssl xfce4-panel xfwm4; do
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

# The desktop's menu entry and the icons, in the user's own folders (the user who ran sudo, if any).
user="${SUDO_USER:-$(id -un)}"
home=$(getent passwd "$user" | cut -d: -f6)
home="${home:-$HOME}"
data="$home/.local/share"
if [ -z "${SUDO_USER:-}" ] && [ -n "${XDG_DATA_HOME:-}" ] && [ "${XDG_DATA_HOME#/}" != "$XDG_DATA_HOME" ]; then data="$XDG_DATA_HOME"; fi
mkdir -p "$data/applications" "$data/icons"
cp -r resources/icons/hicolor "$data/icons/"
cat > "$data/applications/munchly.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Munchly!
GenericName=File converter
Comment=Converts files right next to the original: drag one and hold the trigger key.
Exec=/usr/local/bin/munchly
Icon=munchly
Terminal=false
Categories=Utility;
StartupNotify=false
ENTRY
chmod 0644 "$data/applications/munchly.desktop"
if [ -n "${SUDO_USER:-}" ]; then chown -R "$user": "$data/applications/munchly.desktop" "$data/icons/hicolor"; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t -f "$data/icons/hicolor" || true; fi
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$data/applications" || true; fi
