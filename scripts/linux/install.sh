#!/bin/sh
# VARNELO for this user alone, without root:
#   ./install.sh              installs the program folder this script lies in
#                             into $XDG_DATA_HOME/varnelo-desktop (~/.local/share/varnelo-desktop),
#                             the launcher into ~/.local/bin, the desktop entry and the icon into
#                             the data home, and registers the link scheme varnelo-desktop:
#   ./install.sh --uninstall  removes exactly these again. The user's data folder
#                             (~/.config/VARNELO: settings, VARNELO-Laufwerk, drive) is never touched.
# The whole script is one function, read before it runs: the uninstall removes the file it is read from.

main() {
  set -eu
  name=varnelo-desktop
  home=${HOME:?HOME ist nicht gesetzt}
  data_home=${XDG_DATA_HOME:-}
  case $data_home in /*) ;; *) data_home=$home/.local/share ;; esac
  target=$data_home/$name
  bin_dir=$home/.local/bin
  launcher=$bin_dir/$name
  apps=$data_home/applications
  entry=$apps/$name.desktop
  icons=$data_home/icons/hicolor
  source=$(cd "$(dirname "$0")" && pwd -P)

  case ${1:-} in
    --uninstall) uninstall ;;
    "") install ;;
    *) echo "Aufruf: $0 [--uninstall]" >&2; exit 2 ;;
  esac
}

fail() {
  echo "VARNELO: $1" >&2
  exit 1
}

# The launcher as one Exec argument; a path with characters the desktop entry would read as its own is refused.
exec_argument() {
  case $1 in
    *[\"\`\$\\%]* | *"
"*) fail "Der Pfad $1 enthält Zeichen, die ein Desktop-Eintrag nicht tragen kann (\" \` \$ \\ %); bitte XDG_DATA_HOME auf einen anderen Ordner setzen." ;;
  esac
  printf '"%s"' "$1"
}

install() {
  [ -x "$source/bin/$name" ] && [ -f "$source/package.json" ] || fail "$source ist kein VARNELO-Programmordner."
  [ ! -e "$source/installed-by" ] || fail "Dieser Programmordner gehört zum Systempaket; bitte das Archiv varnelo-desktop-<Version>-linux-x64.tar.gz verwenden."
  version=$(sed -n 's/^ *"version": *"\([^"]*\)".*/\1/p' "$source/package.json" | head -n 1)
  exec_line=$(exec_argument "$target/bin/$name")
  mkdir -p "$data_home"
  if [ "$source" != "$(cd "$target" 2>/dev/null && pwd -P || true)" ]; then
    # Copied beside the target first, then swapped in: a failed copy leaves the installed version whole.
    incoming=$data_home/.$name.install-$$
    previous=$data_home/.$name.replaced-$$
    rm -rf "$incoming"
    cp -R "$source" "$incoming"
    chmod 755 "$incoming"
    if [ -e "$target" ]; then mv "$target" "$previous"; fi
    mv "$incoming" "$target"
    rm -rf "$previous"
  fi

  mkdir -p "$bin_dir" "$apps"
  ln -sfn "$target/bin/$name" "$launcher"
  for file in "$target"/resources/icons/*x*.png "$target/resources/icon.png"; do
    [ -f "$file" ] || continue
    size=$(basename "$file" .png)
    [ "$size" = icon ] && size=512x512
    mkdir -p "$icons/$size/apps"
    cp "$file" "$icons/$size/apps/$name.png"
  done
  tmp_entry=$entry.tmp-$$
  cat >"$tmp_entry" <<ENTRY
[Desktop Entry]
Type=Application
Version=1.0
Name=VARNELO
GenericName=Kanzlei-Cloud
Comment=VARNELO Desktop für die VARNELO-Kanzlei-Cloud
Exec=$exec_line %u
Icon=$name
Terminal=false
Categories=Office;
MimeType=x-scheme-handler/$name;
StartupNotify=true
StartupWMClass=VARNELO
ENTRY
  mv "$tmp_entry" "$entry"
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$apps" 2>/dev/null || true; fi
  if command -v xdg-mime >/dev/null 2>&1; then
    xdg-mime default "$name.desktop" "x-scheme-handler/$name" || echo "VARNELO: xdg-mime konnte den Link-Typ $name: nicht eintragen." >&2
  else
    echo "VARNELO: xdg-mime fehlt (Paket xdg-utils); Links $name://… öffnen VARNELO erst danach." >&2
  fi
  echo "VARNELO $version ist installiert: $target"
  echo "Start über das Anwendungsmenü oder mit: $launcher"
  case ":${PATH:-}:" in *":$bin_dir:"*) ;; *) echo "($bin_dir steht nicht im Suchpfad PATH; nach der nächsten Anmeldung meist schon.)" ;; esac
}

uninstall() {
  if [ -e "$target" ] && [ ! -x "$target/bin/$name" ]; then fail "$target ist kein VARNELO-Programmordner; es wird nichts entfernt."; fi
  if [ -L "$launcher" ] && [ "$(readlink "$launcher")" = "$target/bin/$name" ]; then rm -f "$launcher"; fi
  if [ -f "$entry" ] && grep -qF "Exec=\"$target/bin/$name\"" "$entry"; then rm -f "$entry"; fi
  for icon in "$icons"/*/apps/"$name".png; do
    [ -f "$icon" ] && rm -f "$icon"
  done
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$apps" 2>/dev/null || true; fi
  # The program folder, and what an update left beside it.
  rm -rf "$target" "$data_home/.$name.previous" "$data_home/.$name.swap.json"
  for leftover in "$data_home/.$name.update-"*; do
    [ -e "$leftover" ] && rm -rf "$leftover"
  done
  echo "VARNELO ist entfernt. Ihr Datenordner (Einstellungen, VARNELO-Laufwerk, Laufwerk) bleibt erhalten."
}

main "$@"
