#!/usr/bin/env bash
# `npm run check`: the quick pass before a commit (types, lint, the app's unit and component tests, and the
# format check once the tree is formatted). No system packages, databases or browser: `npm test` does those.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n\033[1m== %s ==\033[0m\n' "$*"; }

step "type check"
bash scripts/typecheck.sh
# FORMAT_CHECK as in scripts/test.sh
export FORMAT_CHECK="${FORMAT_CHECK:-1}"
step "lint"
npm run --silent lint
if [ "$FORMAT_CHECK" = "1" ]; then
  step "format"
  npx prettier --check --log-level warn .
fi
step "unit and component tests (app)"
(cd app && npx jest --ci --silent)
