#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server tests.
#   eval "$(scripts/pg-test-cluster.sh start)"   # exports TEST_DATABASE_URL
#   scripts/pg-test-cluster.sh stop
# The cluster lives in PG_TEST_DIR (default: a folder under the temp dir), listens on loopback on a free
# port with a generated password, and runs as an unprivileged user (nobody when started as root).
set -euo pipefail

DIR="${PG_TEST_DIR:-${TMPDIR:-/tmp}/qvl-pg-test}"

find_bin() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return
  fi
  local latest
  latest="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$latest" ] && [ -x "$latest/initdb" ]; then
    echo "$latest"
    return
  fi
  echo "pg-test-cluster: no PostgreSQL server binaries (initdb, pg_ctl); install Debian's postgresql package" >&2
  exit 1
}

# As root, the cluster runs as nobody (PostgreSQL refuses to run as root).
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u "${PG_TEST_USER:-nobody}" -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin port password
  bin="$(find_bin)"
  if [ -f "$DIR/url" ] && as_owner "$bin/pg_ctl" -D "$DIR/data" status >/dev/null 2>&1; then
    echo "export TEST_DATABASE_URL='$(cat "$DIR/url")'"
    return
  fi
  rm -rf "$DIR"
  mkdir -p "$DIR"
  chmod 700 "$DIR"
  if [ "$(id -u)" -eq 0 ]; then chown "${PG_TEST_USER:-nobody}" "$DIR"; fi
  password="$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')"
  printf '%s\n' "$password" >"$DIR/pwfile"
  if [ "$(id -u)" -eq 0 ]; then chown "${PG_TEST_USER:-nobody}" "$DIR/pwfile"; fi
  as_owner "$bin/initdb" -D "$DIR/data" -U qvl --pwfile="$DIR/pwfile" --auth-local=trust \
    --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 ||
    { cat "$DIR/initdb.log" >&2; exit 1; }
  rm -f "$DIR/pwfile"
  port="$(free_port)"
  # Durability is of no use to a throwaway cluster; without it the tests run faster.
  as_owner "$bin/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
    -o "-p $port -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }
  as_owner "$bin/psql" -h "$DIR" -p "$port" -U qvl -d postgres -qc "CREATE DATABASE qvl_test" >/dev/null
  printf 'postgres://qvl:%s@127.0.0.1:%s/qvl_test\n' "$password" "$port" >"$DIR/url"
  chmod 600 "$DIR/url"
  echo "export TEST_DATABASE_URL='$(cat "$DIR/url")'"
}

stop() {
  local bin
  bin="$(find_bin)"
  if [ -d "$DIR/data" ]; then
    as_owner "$bin/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DIR"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
