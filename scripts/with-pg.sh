#!/usr/bin/env bash
# with-pg.sh [--durable] CMD... — runs CMD with HOLLIN_TEST_PG_URL pointing at a throwaway PostgreSQL cluster
# (Unix socket only, in a temporary folder), then stops the cluster and removes it.
# --durable: the cluster syncs its commits to the disk as a production one does (fsync, synchronous_commit and
# full_page_writes on), and keeps per-statement counts (pg_stat_statements), for benchmarks.
# Exits 3 when no PostgreSQL server binaries are found.
set -euo pipefail
DURABLE=0
if [ "${1:-}" = "--durable" ]; then DURABLE=1; shift; fi
. "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

PG_BIN="$(pg_bin_dir)" || { echo "PostgreSQL server binaries (initdb, pg_ctl) not found" >&2; exit 3; }

PG_DIR="$(mktemp -d /tmp/hollin-pg-XXXXXX)"
PG_PORT="$(free_port)"

# initdb refuses to run as root: the cluster then belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || { echo "running as root and no postgres user exists" >&2; rm -rf "$PG_DIR"; exit 3; }
  chown postgres "$PG_DIR"
  pg_run() { runuser -u postgres -- "$@"; }
else
  pg_run() { "$@"; }
fi

cleanup() {
  pg_run "$PG_BIN/pg_ctl" -D "$PG_DIR/db" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

pg_run "$PG_BIN/initdb" -D "$PG_DIR/db" -A trust -U test -E UTF8 --no-locale >"$PG_DIR/initdb.log" 2>&1 || {
  cat "$PG_DIR/initdb.log" >&2; exit 1; }
# Durability is worthless for a cluster that is thrown away after the run, unless a benchmark measures its cost.
if [ "$DURABLE" -eq 1 ]; then
  PG_OPTS="-c shared_preload_libraries=pg_stat_statements -c shared_buffers=256MB -c max_wal_size=4GB"
else
  PG_OPTS="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
pg_run "$PG_BIN/pg_ctl" -D "$PG_DIR/db" -l "$PG_DIR/server.log" -w -t 60 \
  -o "-k $PG_DIR -p $PG_PORT -c listen_addresses='' $PG_OPTS -c max_connections=200" \
  start >/dev/null || { cat "$PG_DIR/server.log" >&2; exit 1; }

export HOLLIN_TEST_PG_URL="postgres://test@/postgres?host=$PG_DIR&port=$PG_PORT"
echo "PostgreSQL cluster up$([ "$DURABLE" -eq 1 ] && echo " (durable)"): $HOLLIN_TEST_PG_URL" >&2
set +e
"$@"
rc=$?
set -e
exit "$rc"
