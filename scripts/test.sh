#!/usr/bin/env bash
# `npm test`: type check, lint, unit and component tests, server tests (SQLite,
# then PostgreSQL + Redis), the phone bundles, and the end-to-end journeys in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n\033[1m== %s ==\033[0m\n' "$*"; }

step "system packages"
bash scripts/install-system.sh
step "npm packages"
bash scripts/ensure-deps.sh

step "type check"
bash scripts/typecheck.sh

step "lint"
npm run --silent lint

# FORMAT_CHECK=1: Prettier, and the lint rules that `npm run format` settles (import order, theme colours).
# Off until the tree has been formatted once; then the default below becomes 1.
if [ "${FORMAT_CHECK:=0}" = "1" ]; then
  export FORMAT_CHECK
  step "format"
  npx prettier --check --log-level warn .
fi

step "unit and component tests (app)"
(cd app && npx jest --ci --silent)

step "server tests (SQLite)"
npm run test --workspace server

if [ "${SKIP_PG:-}" != "1" ]; then
  step "server tests (PostgreSQL + Redis)"
  npm run test:pg --workspace server
fi

step "phone bundles (android, ios)"
bash scripts/phone-bundles.sh

step "web build"
node scripts/web-build.mjs

step "end-to-end journeys (Chromium)"
npm run test --workspace e2e
