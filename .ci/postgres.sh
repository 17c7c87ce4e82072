# Sourced by .ci/run: a throwaway PostgreSQL cluster for the database tests.
#
#   start_postgres   initdb in a fresh temporary folder, start it on a free loopback port, export
#                    TEST_POSTGRES_URL; the cluster is stopped and removed by stop_postgres
#
# As root (CI) the cluster belongs to the "postgres" user of Debian's package (PostgreSQL refuses
# to run as root); as anyone else it belongs to that user. Needs initdb and pg_ctl: on PATH, or
# under /usr/lib/postgresql/<version>/bin as Debian installs them.

PG_BIN=""
PG_DIR=""
PG_OWNER=""

postgres_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] || return 1
  echo "$dir"
}

# Runs a command as the cluster's owner.
as_owner() {
  if [ -n "$PG_OWNER" ]; then
    runuser -u "$PG_OWNER" -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start_postgres() {
  PG_BIN="$(postgres_bin)" || {
    echo "PostgreSQL (initdb, pg_ctl) not found" >&2
    return 1
  }
  if [ "$(id -u)" = 0 ]; then
    if ! id postgres >/dev/null 2>&1; then
      useradd --system --no-create-home --shell /usr/sbin/nologin postgres
    fi
    PG_OWNER=postgres
  fi
  PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/tarvik-ci-postgres.XXXXXX")"
  [ -n "$PG_OWNER" ] && chown "$PG_OWNER" "$PG_DIR"
  local port
  port="$(free_port)"
  as_owner "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$PG_DIR/initdb.log" 2>&1 || {
    cat "$PG_DIR/initdb.log" >&2
    return 1
  }
  # loopback only, its socket in its own folder, nothing kept that a test run does not need
  as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 60 \
    -o "-p $port -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || {
    cat "$PG_DIR/server.log" >&2
    return 1
  }
  export TEST_POSTGRES_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "--- PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (TEST_POSTGRES_URL)"
}

stop_postgres() {
  [ -n "$PG_DIR" ] || return 0
  if [ -d "$PG_DIR/data" ]; then
    as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$PG_DIR"
  PG_DIR=""
}
