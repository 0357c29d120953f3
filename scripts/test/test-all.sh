#!/usr/bin/env bash
# Every test the project has: types, lint, jest, the browser tests and the offline Android bundle.
set -euo pipefail
cd "$(dirname "$0")/../.."
export EXPO_OFFLINE=1 CI=1

echo "== type check"
npx tsc --noEmit
echo "== lint"
npm run -s lint
echo "== jest"
npx jest --ci
echo "== browser tests (preview on Debian's chromium)"
npx playwright test
echo "== Android JavaScript bundle"
# Metro's caches, which do not key on app.config's extra, go to a temp folder of this build's own,
# so that a preview or another run building at the same time never shares them.
metro_tmp="$(mktemp -d "${TMPDIR:-/tmp}/jotlio-metro-XXXXXX")"
trap 'rm -rf "$metro_tmp"' EXIT
TMPDIR="$metro_tmp" npx expo export -p android --output-dir dist-android --clear >/dev/null
npx tsx scripts/native-check/bundle-size.ts dist-android
echo "== Android native project (offline prebuild)"
npx tsx scripts/native-check/check-native-project.ts
