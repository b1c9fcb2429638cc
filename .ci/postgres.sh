#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on loopback. Source it, then: pg_start <dir> <port>; pg_stop <dir>.
# initdb refuses root, so as root the cluster runs as the postgres user.

pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && { echo "$dir"; return 0; }
  done
  dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)"
}

pg_as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

pg_start() {
  local dir=$1 port=$2 bin
  bin=$(pg_bin)
  [ -x "$bin/initdb" ] || { echo "PostgreSQL is not installed (no initdb)" >&2; return 1; }
  mkdir -p "$dir"
  [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
  # Trust on loopback only: a throw-away cluster for tests, nothing else listens on it.
  pg_as_owner "$bin/initdb" -D "$dir/data" -U zuvazedi --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; return 1; }
  pg_as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300 -c fsync=on" start >/dev/null ||
    { cat "$dir/server.log" >&2; return 1; }
  pg_as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U zuvazedi zuvazedi
}

pg_stop() {
  local dir=$1 bin
  bin=$(pg_bin)
  [ -d "$dir/data" ] && pg_as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$dir"
}
