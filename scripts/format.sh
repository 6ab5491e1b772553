#!/usr/bin/env bash
# `npm run format`: the theme's names for hex colours, eslint's fixes (import order among them), then Prettier;
# ends with the lint and format checks that FORMAT_CHECK=1 runs, so it says when something is left to do by hand.
set -euo pipefail
cd "$(dirname "$0")/.."
export FORMAT_CHECK=1
lint=(npx eslint --max-warnings 0 --cache --cache-location node_modules/.cache/eslint/ .)
node scripts/codemods/theme-colours.mjs
# a file with many imports settles over more passes than eslint makes in one run
"${lint[@]}" --fix >/dev/null 2>&1 || "${lint[@]}" --fix >/dev/null 2>&1 || true
npx prettier --write --log-level warn .
"${lint[@]}"
npx prettier --check --log-level warn .
echo "formatted: lint and format checks pass"
