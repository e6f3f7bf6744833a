#!/usr/bin/env bash
# Browser journeys: a test build of the app and the local server, driven by Chromium.
# As root the journeys run inside a network namespace that has only loopback, so nothing can
# leave 127.0.0.1 whatever the app or the browser tries.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "Building the test app…"
VITE_ZEMRO_TEST_BUILD=1 ZEMRO_OUT_DIR=dist-test npx vite build --config app/vite.config.ts --logLevel warn

if [ "$(id -u)" = "0" ] && command -v ip >/dev/null 2>&1; then
  ns="zemro-e2e-$$"
  ip netns add "$ns"
  trap 'ip netns del "$ns" 2>/dev/null || true' EXIT
  ip netns exec "$ns" ip link set lo up
  echo "Journeys run in the loopback-only network namespace $ns."
  ip netns exec "$ns" npx vitest run --project e2e "$@"
else
  echo "Not root: the journeys run on plain loopback, without a network namespace."
  npx vitest run --project e2e "$@"
fi
