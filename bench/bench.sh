#!/usr/bin/env bash
# `npm run bench [-- <name>…]`: what the benchmarks need (system packages, npm packages, enough file
# descriptors for 2,000+ sockets a process), then every benchmark in turn, or the ones named.
set -euo pipefail
cd "$(dirname "$0")"
bash ../scripts/install-system.sh wrk
bash ../scripts/ensure-deps.sh
ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
exec node --import tsx run.ts "$@"
