#!/usr/bin/env bash
# Exports the Android and iOS bundles (offline, as the phone builds would) and
# fails when either does not build. Only the JavaScript side: the native
# projects need Android Studio or Xcode, which this machine does not have.
set -euo pipefail
cd "$(dirname "$0")/../app"
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for platform in android ios; do
  started=$(date +%s)
  if ! EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_BONJOUR=0 EXPO_OFFLINE=1 CI=1 \
    npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1; then
    tail -n 60 "$out/$platform.log"
    echo "The $platform bundle does not build." >&2
    exit 1
  fi
  bundle=$(find "$out/$platform/_expo/static/js/$platform" -type f \( -name '*.hbc' -o -name '*.js' \) | head -n 1)
  if [ -z "$bundle" ] || [ ! -s "$bundle" ]; then
    echo "The $platform export wrote no bundle." >&2
    exit 1
  fi
  echo "$platform bundle: $(du -h "$bundle" | cut -f1) in $(($(date +%s) - started)) s"
done
