# Sourced (bash): starts a throw-away PostgreSQL cluster for the tests and exports
# PORTAL_TEST_DATABASE_URL. The cluster lives in a temporary folder, listens on the loopback only
# with trust authentication, and is stopped and removed when the sourcing shell exits, whatever the
# reason (a failed test, Ctrl-C, a TERM).
#
# Debian keeps the server programs outside PATH (/usr/lib/postgresql/<version>/bin); they are
# installed with apt when neither PATH nor that folder has them.

pg_suite_bindir() {
  local found
  if found="$(command -v initdb 2>/dev/null)"; then
    dirname "$(readlink -f "$found")"
    return
  fi
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$found" ] && [ -x "$found/initdb" ] && echo "$found"
}

pg_suite_install() {
  if [ "$(id -u)" != 0 ]; then
    echo "PostgreSQL's server programs (initdb, pg_ctl) are missing; install Debian's postgresql package and run again." >&2
    return 1
  fi
  echo "Installing Debian's PostgreSQL for the tests on PostgreSQL"
  export DEBIAN_FRONTEND=noninteractive
  # The package would otherwise create and start a cluster of its own on port 5432.
  mkdir -p /etc/postgresql-common/createcluster.d
  echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.d/vantiro-tests.conf
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
}

# A port nobody listens on now; pg_ctl start is retried on another one if it is taken meanwhile.
pg_suite_free_port() {
  node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

# Runs a server program as the owner of the cluster: initdb and postgres refuse to run as root.
pg_suite_as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

pg_suite_stop() {
  local dir="${PG_SUITE_DIR:-}"
  [ -n "$dir" ] || return 0
  PG_SUITE_DIR=""
  if [ -f "$dir/data/postmaster.pid" ]; then
    pg_suite_as_owner "$PG_SUITE_BINDIR/pg_ctl" stop -D "$dir/data" -m immediate -s >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
  echo "Stopped the test PostgreSQL cluster"
}

pg_suite_start() {
  PG_SUITE_BINDIR="$(pg_suite_bindir)" || true
  if [ -z "$PG_SUITE_BINDIR" ]; then
    pg_suite_install || return 1
    PG_SUITE_BINDIR="$(pg_suite_bindir)" || true
    [ -n "$PG_SUITE_BINDIR" ] || { echo "PostgreSQL was installed but initdb is still missing" >&2; return 1; }
  fi

  PG_SUITE_DIR="$(mktemp -d "${TMPDIR:-/tmp}/vantiro-pg.XXXXXX")"
  trap 'pg_suite_stop' EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
  [ "$(id -u)" = 0 ] && chown postgres: "$PG_SUITE_DIR"

  # C collation: text sorts and compares by code point, as SQLite's does.
  pg_suite_as_owner "$PG_SUITE_BINDIR/initdb" -D "$PG_SUITE_DIR/data" -U postgres --auth=trust \
    --encoding=UTF8 --locale=C --no-sync >"$PG_SUITE_DIR/initdb.log" 2>&1 || {
    cat "$PG_SUITE_DIR/initdb.log" >&2
    return 1
  }

  local attempt port
  for attempt in 1 2 3; do
    port="$(pg_suite_free_port)"
    # fsync off: a test cluster is thrown away, and the suites write a great deal.
    if pg_suite_as_owner "$PG_SUITE_BINDIR/pg_ctl" start -D "$PG_SUITE_DIR/data" -w -t 60 -s \
      -l "$PG_SUITE_DIR/server.log" \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $PG_SUITE_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"; then
      export PORTAL_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
      echo "Started a test PostgreSQL cluster ($("$PG_SUITE_BINDIR/postgres" --version)) at $PORTAL_TEST_DATABASE_URL"
      return 0
    fi
    echo "PostgreSQL did not start on port $port (attempt $attempt)" >&2
  done
  cat "$PG_SUITE_DIR/server.log" >&2
  return 1
}

pg_suite_start
