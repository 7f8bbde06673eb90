#!/usr/bin/env bash
# Puts Munchly! in the desktop's menu: the desktop entry in the user's applications folder and the
# program's icon in the user's hicolor icon theme, for the user who ran sudo, if any, else this one
# (XDG_DATA_HOME when it is set and absolute, else ~/.local/share). Run from anywhere.
set -euo pipefail
cd "$(dirname "$0")/.."
user="${SUDO_USER:-}"
if [ -n "$user" ]; then
  home=$(getent passwd "$user" | cut -d: -f6)
  data="${home:-$HOME}/.local/share"
else
  data="$HOME/.local/share"
  # Only an absolute XDG_DATA_HOME counts, as the desktop specification says.
  if [ -n "${XDG_DATA_HOME:-}" ] && [ "${XDG_DATA_HOME#/}" != "$XDG_DATA_HOME" ]; then data="$XDG_DATA_HOME"; fi
fi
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
if [ -n "$user" ]; then chown -R "$user": "$data/applications/munchly.desktop" "$data/icons/hicolor"; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t -f "$data/icons/hicolor" || true; fi
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$data/applications" || true; fi
