#!/usr/bin/env bash
# Builds the player, then starts a cluster of the local cloud on this machine: a PostgreSQL of its own in
# a temp folder, N nodes on it (3 unless told) and a round-robin proxy in front on PORT (8787).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec node --import tsx server/cluster/main.ts "$@"
