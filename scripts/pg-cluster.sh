#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: a fresh data directory, a
# local port, a role that may create databases. Runs the server as a non-root
# user (PostgreSQL refuses root). Prints the address to put in
# TEST_DATABASE_URL; `scripts/pg-cluster.sh stop DIR` ends it.
set -euo pipefail

PORT=${PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (Debian: apt-get install postgresql)" >&2
  exit 1
fi

if [ "${1:-}" = stop ]; then
  dir=$2
  owner=$(stat -c %U "$dir")
  if [ "$(id -u)" = 0 ]; then su "$owner" -s /bin/sh -c "'$bin/pg_ctl' -D '$dir/data' -m fast stop" >/dev/null || true
  else "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null || true; fi
  rm -rf "$dir"
  exit 0
fi

dir=$(mktemp -d /tmp/talvo-pg.XXXXXX)
run() { "$@"; }
if [ "$(id -u)" = 0 ]; then
  user=postgres
  id "$user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$user"
  chown "$user" "$dir"
  run() { su "$user" -s /bin/sh -c "$(printf '%q ' "$@")"; }
fi
password=$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')
run "$bin/initdb" -D "$dir/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 --no-sync -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
  run "$bin/initdb" -D "$dir/data" -U postgres --auth-local=trust --auth-host=scram-sha-256 --no-sync -E UTF8 --locale=C >"$dir/initdb.log" 2>&1
# a test cluster: speed over durability, and room for parallel test workers
run "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-p $PORT -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400 -c autovacuum=off" start >/dev/null
run "$bin/psql" -h "$dir" -p "$PORT" -U postgres -q -c "CREATE ROLE talvo LOGIN CREATEDB PASSWORD '$password'" -c "CREATE DATABASE talvo OWNER talvo"
echo "postgres://talvo:$password@127.0.0.1:$PORT/talvo $dir"
