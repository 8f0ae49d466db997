#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests: `source scripts/pg-cluster.sh` then `pg_cluster_start`
# sets PG_TEST_URL (a superuser URL to its "postgres" database) and removes the cluster on exit.
# The cluster runs as an unprivileged user even when this script runs as root.

pg_bin_dir() {
  local d
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"; return 0
  fi
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && { echo "$d"; return 0; }
  done
  return 1
}

pg_cluster_start() {
  local bin run_as=() owner port
  if ! bin=$(pg_bin_dir); then
    local SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql >/dev/null
    bin=$(pg_bin_dir) || { echo "PostgreSQL's initdb was not found after installing postgresql" >&2; return 1; }
  fi
  PG_TEST_DIR=$(mktemp -d -t shop-pg-XXXXXX)
  chmod 755 "$PG_TEST_DIR"
  if [ "$(id -u)" -eq 0 ]; then
    # PostgreSQL refuses to run as root
    owner=postgres
    id -u "$owner" >/dev/null 2>&1 || { owner=shoptest; id -u "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"; }
    chown "$owner" "$PG_TEST_DIR"
    run_as=(runuser -u "$owner" --)
  fi
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  trap pg_cluster_stop EXIT
  trap "exit 130" INT TERM
  "${run_as[@]}" "$bin/initdb" -D "$PG_TEST_DIR/data" -U shop --auth=trust -E UTF8 --locale=C -N >/dev/null
  "${run_as[@]}" "$bin/pg_ctl" -D "$PG_TEST_DIR/data" -l "$PG_TEST_DIR/log" -w -s start \
    -o "-p $port -k $PG_TEST_DIR -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=256MB" \
    || { cat "$PG_TEST_DIR/log" >&2; return 1; }
  PG_TEST_RUN_AS=("${run_as[@]}")
  PG_TEST_BIN=$bin
  export PG_TEST_URL="postgres://shop@127.0.0.1:$port/postgres"
}

pg_cluster_stop() {
  [ -n "${PG_TEST_DIR:-}" ] || return 0
  "${PG_TEST_RUN_AS[@]}" "$PG_TEST_BIN/pg_ctl" -D "$PG_TEST_DIR/data" -m immediate -s stop >/dev/null 2>&1 || true
  rm -rf "$PG_TEST_DIR"
  PG_TEST_DIR=""
}
