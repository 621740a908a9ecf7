#!/usr/bin/env bash
# Builds the player and serves it on this machine, with the local cloud and its demo data beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

port="${PORT:-5173}"
cloud_port="${VESPRA_CLOUD_PORT:-8787}"
# The player is built to reach the cloud this script starts, on whatever port it is given.
VITE_CLOUD_URL="http://127.0.0.1:${cloud_port}" npx vite build --logLevel warn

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

# A password of one's own stays off the screen; only the published default is shown.
demo_password="vespra123"
[ -n "${VESPRA_DEMO_PASSWORD:-}" ] && demo_password="(the VESPRA_DEMO_PASSWORD you set)"
echo
echo "Vespra TV player:  open http://127.0.0.1:${port}/"
echo "Demo account:      dono@demo.vespra.tv  password: ${demo_password}"
echo "Phone approval:    on the login screen press \"Entrar com Google (pelo celular)\"; its QR code opens"
echo "                   ${cloud_url}/aprovar/<request>  (sign in there with the demo account, press \"Liberar a TV\")"
echo "Shop panel:        ${cloud_url}/painel/  (sign in with the demo account: boxes, media, channels, content, ticket calls)"
echo "Local cloud:       $cloud_url  (log: $cloud_log, data: ${VESPRA_CLOUD_DATA:-.data/cloud})"
echo "Update road:       npm run demo:update (in another terminal) publishes a newer demo build"
echo "Ticket call:       npm run senha -- 42 Maria (in another terminal) calls order 42 on the demo's screens"
echo "Ctrl+C stops both."
echo
npx vite preview --host 127.0.0.1 --port "$port" --strictPort
