#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: a fresh data directory, a
# local port, a role that may create databases. Runs the server as a non-root
# user (PostgreSQL refuses root). Prints the address to put in
# TEST_DATABASE_URL and the cluster's folder; `scripts/pg-cluster.sh stop DIR`
# ends it and removes the folder. `crash DIR` stops the server the hard way
# (pg_ctl stop -m immediate: no checkpoint, every connection cut, as when the
# server is killed), `start DIR` starts it again on the same port.
# PG_DURABLE=1 answers a commit only once it is handed to the system, so a
# crash of the server (not of the machine) loses nothing that was answered;
# without it commits are answered first, for speed.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
  exit 1
fi

# runs a command as the owner of the folder DIR (the server's user)
as_owner() {
  local dir=$1
  shift
  if [ "$(id -u)" = 0 ]; then su "$(stat -c %U "$dir")" -s /bin/sh -c "$(printf '%q ' "$@")"
  else "$@"; fi
}

case "${1:-}" in
  stop)
    as_owner "$2" "$bin/pg_ctl" -D "$2/data" -m fast stop >/dev/null || true
    rm -rf "$2"
    exit 0
    ;;
  crash)
    as_owner "$2" "$bin/pg_ctl" -D "$2/data" -m immediate -w stop >/dev/null
    exit 0
    ;;
  start)
    as_owner "$2" "$bin/pg_ctl" -D "$2/data" -l "$2/server.log" -w -t 120 -o "$(cat "$2/options")" start >/dev/null
    exit 0
    ;;
esac

PORT=${PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
dir=$(mktemp -d /tmp/talvo-pg.XXXXXX)
if [ "$(id -u)" = 0 ]; then
  user=postgres
  id "$user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$user"
  chown "$user" "$dir"
fi
password=$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')
as_owner "$dir" "$bin/initdb" -D "$dir/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 --no-sync -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
  as_owner "$dir" "$bin/initdb" -D "$dir/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 --no-sync -E UTF8 --locale=C >"$dir/initdb.log" 2>&1
# a test cluster: speed over durability, and room for parallel test workers
sync=off
[ "${PG_DURABLE:-}" = 1 ] && sync=on
echo "-p $PORT -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=$sync -c full_page_writes=off -c max_connections=400 -c autovacuum=off" >"$dir/options"
as_owner "$dir" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "$(cat "$dir/options")" start >/dev/null
as_owner "$dir" "$bin/psql" -h "$dir" -p "$PORT" -U postgres -q -c "CREATE ROLE talvo LOGIN CREATEDB PASSWORD '$password'" -c "CREATE DATABASE talvo OWNER talvo"
echo "postgres://talvo:$password@127.0.0.1:$PORT/talvo $dir"
