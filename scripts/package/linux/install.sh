#!/bin/sh
# Installs this package for the current user: versions side by side under the prefix, one
# launcher, a menu entry and its icon. Usage: ./install.sh [--prefix DIR] [--no-menu]
set -eu

here=$(cd "$(dirname "$0")" && pwd)
prefix=${ORVANE_PREFIX:-$HOME/.local/share/orvane}
menu=1
while [ $# -gt 0 ]; do
  case "$1" in
    --prefix) prefix=$2; shift 2 ;;
    --prefix=*) prefix=${1#--prefix=}; shift ;;
    --no-menu) menu=0; shift ;;
    -h | --help) echo "Usage: ./install.sh [--prefix DIR] [--no-menu]  (default prefix: ~/.local/share/orvane)"; exit 0 ;;
    *) echo "unknown option: $1" >&2; exit 2 ;;
  esac
done
version=$(sed -n 's/^  "version": "\([^"]*\)".*/\1/p' "$here/package.json" | head -n 1)
[ -n "$version" ] || { echo "package.json without a version" >&2; exit 1; }

mkdir -p "$prefix/versions" "$prefix/bin"
prefix=$(cd "$prefix" && pwd)
staging="$prefix/versions/.$version.partial-$$"
rm -rf "$staging"
cp -R "$here" "$staging"
rm -f "$staging/install.sh"
rm -rf "$prefix/versions/$version"
mv "$staging" "$prefix/versions/$version"
# one link swap makes the version current; a manual install needs no way back
ln -s "versions/$version" "$prefix/current.new-$$"
mv -T "$prefix/current.new-$$" "$prefix/current"
rm -f "$prefix/update-pending"

install -m 755 "$here/share/orvane" "$prefix/bin/orvane"
install -m 755 "$here/share/orvane-cleanup" "$prefix/bin/orvane-cleanup"

if [ "$menu" = 1 ]; then
  data=${XDG_DATA_HOME:-$HOME/.local/share}
  mkdir -p "$data/applications" "$data/icons/hicolor/scalable/apps" "$HOME/.local/bin"
  install -m 644 "$here/share/orvane.svg" "$data/icons/hicolor/scalable/apps/orvane.svg"
  sed "s|@LAUNCHER@|$prefix/bin/orvane|g" "$here/share/orvane.desktop" > "$data/applications/orvane.desktop"
  ln -sfn "$prefix/bin/orvane" "$HOME/.local/bin/orvane"
  ln -sfn "$prefix/bin/orvane-cleanup" "$HOME/.local/bin/orvane-cleanup"
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$data/applications" >/dev/null 2>&1 || true
fi

echo "Orvane $version installed in $prefix"
echo "Start it with: $prefix/bin/orvane   (needs Chromium, Chrome or Edge)"
echo "Remove your data (settings, file list, tasks, browser profile): $prefix/bin/orvane-cleanup"
