#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and local trials, in a folder of its own.
#   scripts/pg-cluster.sh start DIR PORT   prints the DATABASE_URL of database "zubra"
#   scripts/pg-cluster.sh stop DIR
# PostgreSQL refuses to run as root, so as root the cluster belongs to the "postgres" user.
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?folder}
port=${3:-55432}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -x "$bin/initdb" ] || { echo "PostgreSQL server is not installed (apt-get install postgresql)" >&2; exit 1; }
as() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as "$bin/initdb" -D "$dir/data" -U zubra --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    fi
    # Durability is not wanted from a cluster thrown away after the run.
    as "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null
    as "$bin/psql" -h 127.0.0.1 -p "$port" -U zubra -d postgres -Atqc "SELECT 1 FROM pg_database WHERE datname = 'zubra'" | grep -q 1 ||
      as "$bin/createdb" -h 127.0.0.1 -p "$port" -U zubra zubra
    # Once per database, before tests in many schemas race to add it.
    as "$bin/psql" -h 127.0.0.1 -p "$port" -U zubra -d zubra -qc 'CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public' >/dev/null
    echo "postgres://zubra@127.0.0.1:$port/zubra"
    ;;
  stop)
    as "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  *) echo "start or stop" >&2; exit 2 ;;
esac
