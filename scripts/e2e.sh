#!/usr/bin/env bash
# Browser journeys: builds the web app, then drives it in headless Chromium against the
# real server (each journey starts its own server with a temp data folder).
set -euo pipefail
cd "$(dirname "$0")/.."
echo "building the web app..."
CI=1 npx expo export --platform web --output-dir dist > /tmp/kestrova-web-build.log 2>&1 || { tail -40 /tmp/kestrova-web-build.log; exit 1; }
node --import tsx scripts/precompress.ts dist > /dev/null
passed=0; failed=0
for journey in e2e/*.ts; do
  [ -f "$journey" ] || continue
  case "$journey" in *.d.ts|*/lib.ts|*/_*) continue;; esac
  echo "-- $journey"
  if node --import tsx "$journey"; then passed=$((passed+1)); else failed=$((failed+1)); fi
done
echo "journeys: $passed passed, $failed failed"
[ "$failed" = 0 ]
