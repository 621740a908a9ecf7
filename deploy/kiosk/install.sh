#!/bin/sh
# Installs the kiosk on a Debian box: sh install.sh (as root, from this folder). Safe to run again.
set -eu

if [ "$(id -u)" != 0 ]; then
  echo "install.sh: execute como root (sudo sh install.sh)" >&2
  exit 1
fi

HERE=$(cd "$(dirname "$0")" && pwd)
PREFIX=/opt/vespra-kiosk
STATE=/var/lib/vespra-kiosk
USER_NAME=vespra-kiosk

export DEBIAN_FRONTEND=noninteractive
missing=""
command -v chromium >/dev/null 2>&1 || missing="$missing chromium"
command -v cage >/dev/null 2>&1 || missing="$missing cage"
command -v node >/dev/null 2>&1 || missing="$missing nodejs"
# The screen off after hours: DPMS of cage's outputs, or HDMI-CEC (cec-ctl) where the box has it.
command -v wlr-randr >/dev/null 2>&1 || missing="$missing wlr-randr"
command -v cec-ctl >/dev/null 2>&1 || missing="$missing v4l-utils"
if [ -n "$missing" ]; then
  apt-get update
  # shellcheck disable=SC2086 # a list of package names
  apt-get install -y --no-install-recommends $missing
fi
major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 18 ]; then
  echo "install.sh: o Node $major e antigo demais; instale o Node 18 ou mais novo" >&2
  exit 1
fi

if ! id "$USER_NAME" >/dev/null 2>&1; then
  useradd --system --home-dir "$STATE" --shell /usr/sbin/nologin --groups video,audio,input,render "$USER_NAME" ||
    useradd --system --home-dir "$STATE" --shell /usr/sbin/nologin --groups video,audio,input "$USER_NAME"
fi

install -d -m 0755 "$PREFIX"
for f in vespra-kiosk watchdog.mjs helper.mjs config.mjs tela.mjs; do
  install -m 0755 "$HERE/$f" "$PREFIX/$f"
done
install -d -m 0750 -o "$USER_NAME" -g "$USER_NAME" "$STATE"

if [ ! -e /etc/vespra-kiosk.conf ]; then
  install -m 0644 "$HERE/vespra-kiosk.conf" /etc/vespra-kiosk.conf
fi
# Start at boot until the player says otherwise (its setting is on by default).
if [ ! -e "$STATE/.installed" ]; then
  install -m 0644 -o "$USER_NAME" -g "$USER_NAME" /dev/null "$STATE/autostart"
  install -m 0644 -o "$USER_NAME" -g "$USER_NAME" /dev/null "$STATE/.installed"
fi

for unit in vespra-kiosk.service vespra-kiosk-boot.service; do
  install -m 0644 "$HERE/$unit" "/etc/systemd/system/$unit"
done
systemctl daemon-reload
systemctl set-default graphical.target
systemctl enable vespra-kiosk-boot.service
echo "Instalado. Inicie agora com: systemctl start vespra-kiosk  (registros: journalctl -u vespra-kiosk -f)"
