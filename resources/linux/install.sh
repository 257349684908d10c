#!/bin/sh
# Adds Tovrin to this user's applications menu and makes it the handler of tovrin: links.
# Tovrin runs from the folder this script is in; move the folder first if you want it elsewhere.
set -eu
HERE=$(dirname "$(readlink -f "$0")")
case "$HERE" in
  *'"'*|*'`'*|*'$'*|*'\'*|*'%'*|*'|'*)
    echo "Tovrin cannot be installed in a folder whose path holds a quote, a backquote, \$, a backslash, % or |: $HERE" >&2
    exit 1 ;;
esac
DATA=${XDG_DATA_HOME:-$HOME/.local/share}
mkdir -p "$DATA/applications" "$DATA/icons/hicolor/256x256/apps" "$HOME/.local/bin"
cp "$HERE/app/resources/icons/tovrin.png" "$DATA/icons/hicolor/256x256/apps/tovrin.png"
sed "s|@LAUNCHER@|\"$HERE/tovrin\"|" "$HERE/app/resources/tovrin.desktop" > "$DATA/applications/tovrin.desktop.tmp"
mv "$DATA/applications/tovrin.desktop.tmp" "$DATA/applications/tovrin.desktop"
ln -sf "$HERE/tovrin" "$HOME/.local/bin/tovrin"
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$DATA/applications" || true; fi
if command -v xdg-mime >/dev/null 2>&1; then xdg-mime default tovrin.desktop x-scheme-handler/tovrin || true; fi
echo "Tovrin is installed: start it from the applications menu, or with $HOME/.local/bin/tovrin"
