#!/usr/bin/env bash
# Builds the player and serves it on this machine from the local cloud, beside its API and demo data:
# one address for the player, the panel and the API.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

# PORT, as before, names the port to open; the cloud's own setting still works without it.
cloud_port="${PORT:-${VESPRA_CLOUD_PORT:-8787}}"
# Built with no cloud address, the player talks to the origin that serves it, whatever its port.
npx vite build --logLevel warn

mkdir -p .data
cloud_log=.data/cloud.log
: > "$cloud_log"
VESPRA_CLOUD_PORT="$cloud_port" node --import tsx server/main.ts --seed-demo >>"$cloud_log" 2>&1 &
cloud_pid=$!
# Stops the cloud by its own PID whatever way this script ends.
trap 'kill "$cloud_pid" 2>/dev/null || true; wait "$cloud_pid" 2>/dev/null || true' EXIT
trap 'exit 130' INT TERM

cloud_url=""
for _ in $(seq 1 100); do
  cloud_url=$(sed -n 's/^listening \(http:\/\/[^ ]*\)$/\1/p' "$cloud_log" | head -n 1)
  [ -n "$cloud_url" ] && break
  if ! kill -0 "$cloud_pid" 2>/dev/null; then
    echo "The local cloud did not start:" >&2
    cat "$cloud_log" >&2
    exit 1
  fi
  sleep 0.2
done
if [ -z "$cloud_url" ]; then
  echo "The local cloud did not answer in time; see $cloud_log" >&2
  exit 1
fi

# The helper commands find this cloud by the address it records in its data folder; the port and
# a data folder of one's own are printed with them all the same, so they work as shown anywhere.
helper_env=""
cloud_port_open="${cloud_url##*:}"
[ "$cloud_port_open" != 8787 ] && helper_env="PORT=${cloud_port_open} "
[ -n "${VESPRA_CLOUD_DATA:-}" ] && helper_env="${helper_env}VESPRA_CLOUD_DATA=$(printf %q "$VESPRA_CLOUD_DATA") "

# A password of one's own stays off the screen; only the published default is shown.
demo_password="vespra123"
[ -n "${VESPRA_DEMO_PASSWORD:-}" ] && demo_password="(the VESPRA_DEMO_PASSWORD you set)"
echo
echo "Vespra TV player:  open ${cloud_url}/"
echo "Demo account:      dono@demo.vespra.tv  password: ${demo_password}"
echo "Phone approval:    on the login screen press \"Entrar com Google (pelo celular)\"; its QR code opens"
echo "                   ${cloud_url}/aprovar/<request>  (sign in there with the demo account, press \"Liberar a TV\")"
echo "Shop panel:        ${cloud_url}/painel/  (sign in with the demo account: boxes, media, channels, content, ticket calls)"
echo "Local cloud:       $cloud_url  (the same address; log: $cloud_log, data: ${VESPRA_CLOUD_DATA:-.data/cloud})"
echo "Update road:       ${helper_env}npm run demo:update (in another terminal) publishes a newer demo build"
echo "Ticket call:       ${helper_env}npm run senha -- 42 Maria (in another terminal) calls order 42 on the demo's screens"
echo "Schedules:         ${helper_env}npm run demo:agenda (in another terminal) adds a lunch channel, a lunch band, a call in 3 minutes and a timetable; -- --remove undoes it"
echo "Ctrl+C stops it."
echo
wait "$cloud_pid"
