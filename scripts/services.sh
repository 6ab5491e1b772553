#!/usr/bin/env bash
# Starts a local PostgreSQL and Redis for the server's tests (idempotent).
# Installs them with apt when missing and running as root.
# With --env, prints the settings to use them (export lines) on stdout; all else goes to stderr.
set -euo pipefail

DIR="${HALVANE_SERVICES_DIR:-/tmp/halvane-services}"
PG_PORT="${HALVANE_PG_PORT:-55432}"
REDIS_PORT="${HALVANE_REDIS_PORT:-56379}"
PRINT_ENV=0
[ "${1:-}" = "--env" ] && PRINT_ENV=1

say() { echo "services: $*" >&2; }

pg_bin() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)"
  [ -n "$found" ] && echo "$found"
}

install_missing() {
  local need=()
  [ -z "$(pg_bin)" ] && need+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
  [ ${#need[@]} -eq 0 ] && return
  if [ "$(id -u)" != "0" ]; then
    say "missing ${need[*]} and not root: install them first"
    exit 1
  fi
  say "installing ${need[*]}"
  flock /tmp/apt.lock sh -c "apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${need[*]} >&2"
}

# PostgreSQL will not run as root: use its own system user then.
as_pg() {
  if [ "$(id -u)" = "0" ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start_pg() {
  local bin data
  bin="$(pg_bin)"
  data="$DIR/pg"
  mkdir -p "$DIR"
  if pg_isready -q -h 127.0.0.1 -p "$PG_PORT" 2>/dev/null; then
    say "postgres already up on $PG_PORT"
    return
  fi
  if [ ! -s "$data/PG_VERSION" ]; then
    mkdir -p "$data"
    [ "$(id -u)" = "0" ] && chown postgres "$data"
    as_pg "$bin/initdb" -D "$data" -U halvane --auth=trust -E UTF8 --locale=C.UTF-8 >&2
  fi
  [ "$(id -u)" = "0" ] && chown -R postgres "$data"
  # A server killed with the machine's last session leaves its pid file; drop it unless that pid is postgres.
  if [ -f "$data/postmaster.pid" ]; then
    local pid
    pid="$(head -1 "$data/postmaster.pid" 2>/dev/null || true)"
    if [ -z "$pid" ] || ! grep -qs postgres "/proc/$pid/comm"; then rm -f "$data/postmaster.pid"; fi
  fi
  as_pg "$bin/pg_ctl" -D "$data" -l "$data/server.log" -w -t 60 \
    -o "-p $PG_PORT -c listen_addresses=127.0.0.1 -k $data -c fsync=off -c max_connections=200" start >&2
  say "postgres up on $PG_PORT"
}

start_redis() {
  mkdir -p "$DIR/redis"
  if redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1; then
    say "redis already up on $REDIS_PORT"
    return
  fi
  redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --daemonize yes --dir "$DIR/redis" \
    --save '' --appendonly no --pidfile "$DIR/redis/redis.pid" --logfile "$DIR/redis/redis.log" >&2
  for _ in $(seq 1 50); do
    redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
    sleep 0.1
  done
  say "redis up on $REDIS_PORT"
}

install_missing
start_pg
start_redis

if [ "$PRINT_ENV" = "1" ]; then
  echo "export TEST_DATABASE_URL=postgres://halvane@127.0.0.1:$PG_PORT/postgres"
  echo "export REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
fi
