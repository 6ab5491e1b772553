#!/usr/bin/env bash
# Type checks every workspace, side by side; the app twice, as the phone build and as the web build see it
# (tsconfig.web.json resolves X to X.web, so a web file that drifts from its callers fails).
set -uo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
passes=("contracts:tsconfig.json" "app:tsconfig.json" "app:tsconfig.web.json" "server:tsconfig.json" "e2e:tsconfig.json" "bench:tsconfig.json")
pids=()
for pass in "${passes[@]}"; do
  dir=${pass%%:*}
  project=${pass#*:}
  (cd "$dir" && npx tsc --noEmit -p "$project") >"$out/${dir}-${project}.log" 2>&1 &
  pids+=($!)
done
failed=0
for i in "${!passes[@]}"; do
  if ! wait "${pids[$i]}"; then
    failed=1
    pass=${passes[$i]}
    echo "type errors in ${pass%%:*} (${pass#*:}):"
    cat "$out/${pass%%:*}-${pass#*:}.log"
  fi
done
[ "$failed" = 0 ] && echo "types: ok (${#passes[@]} passes)"
exit "$failed"
