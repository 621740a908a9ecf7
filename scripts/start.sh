#!/usr/bin/env bash
# Builds the player and serves it on this machine.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

port="${PORT:-5173}"
npx vite build --logLevel warn
echo "Vespra TV player: open http://127.0.0.1:${port}/"
exec npx vite preview --host 127.0.0.1 --port "$port" --strictPort
