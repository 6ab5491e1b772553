#!/usr/bin/env bash
# `npm run check`: the quick pass before a commit (types, lint, the format check, the app's unit and component
# tests); `npm test` runs it too, then the system packages, databases and browser this leaves out.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n\033[1m== %s ==\033[0m\n' "$*"; }

step "type check"
bash scripts/typecheck.sh
# FORMAT_CHECK=1 (the default): Prettier, and the lint rules that `npm run format` settles (import order, theme
# colours). FORMAT_CHECK=0 skips them for a quick run over work in flight.
export FORMAT_CHECK="${FORMAT_CHECK:-1}"
step "lint"
npm run --silent lint
if [ "$FORMAT_CHECK" = "1" ]; then
  step "format"
  npx prettier --check --log-level warn .
fi
step "unit and component tests (app)"
(cd app && npx jest --ci --silent)
