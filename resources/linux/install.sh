#!/bin/sh
# Adds Tovrin to this user's applications menu and makes it the handler of tovrin: links.
# Tovrin runs from the folder this script is in; move the folder first if you want it elsewhere.
# Every file is written new beside its final name and then renamed over it, so whatever sits at that name (a link
# to somewhere else among them) is replaced, never written through.
set -eu
HERE=$(dirname "$(readlink -f "$0")")
case "$HERE" in
  *'
'*) echo "Tovrin cannot be installed in a folder whose path holds a line break." >&2; exit 1 ;;
  *'\'*) echo "Tovrin cannot be installed in a folder whose path holds a backslash: Node.js cannot load code from there." >&2; exit 1 ;;
esac
DATA=${XDG_DATA_HOME:-$HOME/.local/share}
APPS="$DATA/applications"
ICONS="$DATA/icons/hicolor/256x256/apps"
BIN="$HOME/.local/bin"
mkdir -p "$APPS" "$ICONS" "$BIN"

# Puts what the given command writes on its standard output at a name in a folder: a new file there, then a rename.
place() {
  folder=$1 name=$2 mode=$3
  shift 3
  tmp=$(mktemp "$folder/.$name.XXXXXX")
  if "$@" > "$tmp" && chmod "$mode" "$tmp" && mv -fT "$tmp" "$folder/$name"; then return 0; fi
  rm -f "$tmp"
  return 1
}

# The launcher's path as one argument of the entry's Exec line: in double quotes with ", `, $ and \ escaped, then
# every backslash doubled for the entry's string escapes, and % doubled for its field codes.
EXEC=$(printf '%s' "$HERE/tovrin" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g' -e 's/%/%%/g')
entry() {
  while IFS= read -r line || [ -n "$line" ]; do
    case "$line" in
      'Exec=@LAUNCHER@ '*) printf 'Exec="%s" %s\n' "$EXEC" "${line#Exec=@LAUNCHER@ }" ;;
      *) printf '%s\n' "$line" ;;
    esac
  done < "$HERE/app/resources/tovrin.desktop"
}

place "$ICONS" tovrin.png 644 cat "$HERE/app/resources/icons/tovrin.png"
place "$APPS" tovrin.desktop 644 entry
tmp=$(mktemp -u "$BIN/.tovrin.XXXXXX")
ln -s "$HERE/tovrin" "$tmp"
mv -fT "$tmp" "$BIN/tovrin" || { rm -f "$tmp"; exit 1; }
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$APPS" || true; fi
if command -v xdg-mime >/dev/null 2>&1; then xdg-mime default tovrin.desktop x-scheme-handler/tovrin || true; fi
echo "Tovrin is installed: start it from the applications menu, or with $BIN/tovrin"
