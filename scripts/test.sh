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

# type check, lint, format check and the app's unit and component tests: the quick pass of `npm run check`
bash scripts/check.sh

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
