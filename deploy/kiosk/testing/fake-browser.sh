#!/bin/sh
# Stands in for Chromium in tests: writes its arguments, one a line, to $FAKE_BROWSER_LOG, then
# exits, crashes or hangs as $FAKE_BROWSER_MODE says. A hung one leaves a child of its own, and
# both hold $FAKE_BROWSER_HOLD (a FIFO) open, so its reader sees the end only when both are gone.
{
  echo "--- launch"
  for arg in "$@"; do printf '%s\n' "$arg"; done
} >>"${FAKE_BROWSER_LOG:?}"
case "${FAKE_BROWSER_MODE:-exit}" in
  crash) kill -SEGV $$ ;;
  hang)
    if [ -n "${FAKE_BROWSER_HOLD:-}" ]; then exec 3>"$FAKE_BROWSER_HOLD"; fi
    sleep 3600 &
    exec sleep 3600
    ;;
  *) exit "${FAKE_BROWSER_CODE:-0}" ;;
esac
