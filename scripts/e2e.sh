#!/usr/bin/env bash
# Browser journeys: a test build of the app and the local server, driven by Chromium.
# As root the journeys run inside a network namespace that has only loopback, so nothing can
# leave 127.0.0.1 whatever the app or the browser tries.
set -euo pipefail
cd "$(dirname "$0")/.."

# The catalogue code is generated, not kept in git: the test build takes it from the sources as they are.
node --import tsx scripts/l10n_gen.ts

# One pair of key-log keys for the run: the server signs with them, the build carries their public halves.
eval "$(node --import tsx scripts/e2e_kt_keys.ts)"

# ZEMRO_E2E_DIST names the build's folder (under app/), so runs side by side keep their own builds.
dist="${ZEMRO_E2E_DIST:-dist-test}"
export ZEMRO_E2E_DIST="$dist"
lock=()
[ "$dist" != "dist-test" ] && lock=(--bypass-lock)
# Every journey file has a server of its own, so files run side by side; each drives two or three
# browsers, so three workers (56 files passed in under 12 minutes on a busy machine) keep the suite
# short without starving any one of them; a machine of twelve cores or more takes a fourth, as the
# journeys spend most of their time waiting on their servers and browsers.
default_workers=3
[ "$(nproc 2>/dev/null || echo 1)" -ge 12 ] && default_workers=4
workers=(--maxWorkers="${ZEMRO_E2E_WORKERS:-$default_workers}")
echo "Building the test app…"
VITE_ZEMRO_TEST_BUILD=1 ZEMRO_OUT_DIR="$dist" npx vite build --config app/vite.config.ts --logLevel warn "${lock[@]}"

if [ "$(id -u)" = "0" ] && command -v ip >/dev/null 2>&1; then
  ns="zemro-e2e-$$"
  ip netns add "$ns"
  trap 'ip netns del "$ns" 2>/dev/null || true' EXIT
  ip netns exec "$ns" ip link set lo up
  # A browser with only loopback believes it is offline. A veth pair whose both ends stay in
  # the namespace lets it see a network, while traffic still cannot leave the namespace.
  if ip netns exec "$ns" ip link add zemro0 type veth peer name zemro1 2>/dev/null; then
    ip netns exec "$ns" ip addr add 10.203.0.1/24 dev zemro0
    ip netns exec "$ns" ip link set zemro0 up
    ip netns exec "$ns" ip link set zemro1 up
    ip netns exec "$ns" ip route add default dev zemro0
  fi
  echo "Journeys run in the loopback-only network namespace $ns."
  ip netns exec "$ns" npx vitest run --project e2e "${workers[@]}" "$@"
else
  echo "Not root: the journeys run on plain loopback, without a network namespace."
  npx vitest run --project e2e "${workers[@]}" "$@"
fi
