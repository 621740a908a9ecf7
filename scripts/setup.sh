#!/usr/bin/env bash
# Installs what the player needs on this machine: npm packages, PostgreSQL (the tests of the cloud on it
# start a server of their own), and with --browser the system Chromium, ffmpeg (with ffprobe) and the
# test media made with it, and zbarimg, which reads the QR codes the browser tests draw.
set -euo pipefail
cd "$(dirname "$0")/.."

need_browser=0
[ "${1:-}" = "--browser" ] && need_browser=1

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ]; then
  echo "Node.js 20.19 or newer is needed (found: $(node -v 2>/dev/null || echo none))." >&2
  exit 1
fi

# better-sqlite3 (the local cloud's database) compiles SQLite on install: a C++ toolchain and python3.
if ! { command -v make >/dev/null && command -v g++ >/dev/null && command -v python3 >/dev/null; }; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq build-essential python3
  else
    echo "Installing the npm packages needs a C++ toolchain and python3:" >&2
    echo "  sudo apt-get install build-essential python3" >&2
    exit 1
  fi
fi

# npm ci again only when the lockfile changed since the last install.
stamp=node_modules/.vespra-lock-sha
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

find_chromium() {
  for c in "${CHROMIUM_PATH:-}" /usr/bin/chromium "$(command -v chromium 2>/dev/null)" "$(command -v chromium-browser 2>/dev/null)"; do
    if [ -n "$c" ] && [ -x "$c" ]; then echo "$c"; return 0; fi
  done
  return 1
}

missing=()
# prlimit: the cloud's test of its caps starts it under a low open-file limit.
command -v prlimit >/dev/null || missing+=(util-linux)
# initdb and pg_ctl: the tests of the cloud on PostgreSQL start a server of their own in a temp folder.
{ command -v pg_ctl >/dev/null || compgen -G "/usr/lib/postgresql/*/bin/pg_ctl" >/dev/null; } || missing+=(postgresql)
if [ "$need_browser" = 1 ]; then
  find_chromium >/dev/null || missing+=(chromium)
  { command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null; } || missing+=(ffmpeg)
  command -v zbarimg >/dev/null || missing+=(zbar-tools)
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}"
  else
    echo "The tests need: ${missing[*]}. Install with:" >&2
    echo "  sudo apt-get install ${missing[*]}" >&2
    echo "(or point CHROMIUM_PATH at a Chromium binary)." >&2
    exit 1
  fi
fi

if [ "$need_browser" = 1 ]; then
  bash scripts/make-fixtures.sh
fi
