#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster:
#
#   bash scripts/with-postgres.sh npm test -w server
#
# Installs Debian's postgresql when it is missing (as root), makes a cluster in a temporary
# folder listening on a free port of 127.0.0.1 only, exports TEST_DATABASE_URL for the command,
# and stops and removes the cluster when the command ends, whatever its outcome. The command's
# exit status is this script's. PostgreSQL refuses to run as root, so as root the cluster runs
# as the `postgres` system user.
set -euo pipefail
# The command runs where this script was started, on the pinned Node.
here="$PWD"
source "$(dirname "$0")/lib.sh"
ensure_node
cd "$here"

log() { printf '\033[1;35m[quillory]\033[0m %s\n' "$*" >&2; }

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

find_bindir() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return
    fi
  done
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
  fi
}

BINDIR="$(find_bindir)"
if [ -z "$BINDIR" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    log "installing Debian's postgresql"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    BINDIR="$(find_bindir)"
  fi
  if [ -z "$BINDIR" ]; then
    echo "PostgreSQL's server programs (initdb, pg_ctl) are missing. Install them" \
      "(Debian: sudo apt-get install postgresql), or run the tests without this script" \
      "to test on SQLite only." >&2
    exit 1
  fi
fi

# As root, the cluster belongs to an unprivileged user.
RUN_AS=()
if [ "$(id -u)" = "0" ]; then
  if ! id postgres >/dev/null 2>&1; then
    useradd --system --home-dir /var/lib/postgresql --shell /usr/sbin/nologin postgres
  fi
  RUN_AS=(runuser -u postgres --)
fi

CLUSTER="$(mktemp -d "${TMPDIR:-/tmp}/quillory-pg-XXXXXX")"
chmod 700 "$CLUSTER"
if [ "${#RUN_AS[@]}" -gt 0 ]; then chown postgres: "$CLUSTER"; fi
as_owner() { (cd / && "${RUN_AS[@]}" "$@"); }

PORT="$(node -e '
  const server = require("node:net").createServer();
  server.listen(0, "127.0.0.1", () => { console.log(server.address().port); server.close(); });
')"

cleanup() {
  local status=$?
  as_owner "$BINDIR/pg_ctl" -D "$CLUSTER/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

log "starting PostgreSQL ($("$BINDIR/postgres" --version | awk '{print $3}')) on 127.0.0.1:$PORT"
as_owner "$BINDIR/initdb" -D "$CLUSTER/data" -U quillory --auth=trust --encoding=UTF8 \
  --locale=C.UTF-8 >"$CLUSTER/initdb.log" 2>&1 || {
  cat "$CLUSTER/initdb.log" >&2
  exit 1
}
# A test cluster: durability off for speed, enough connections for parallel test files.
as_owner "$BINDIR/pg_ctl" -D "$CLUSTER/data" -l "$CLUSTER/server.log" -w -t 60 start -o \
  "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$CLUSTER \
   -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off \
   -c shared_buffers=256MB" >/dev/null || {
  cat "$CLUSTER/server.log" >&2
  exit 1
}
as_owner "$BINDIR/createdb" -h 127.0.0.1 -p "$PORT" -U quillory quillory_test

export TEST_DATABASE_URL="postgres://quillory@127.0.0.1:$PORT/quillory_test"
# For tests that run a cluster of their own (to stop and start it): the server programs, and
# the user they must run as (empty: this one).
export TEST_POSTGRES_BINDIR="$BINDIR"
export TEST_POSTGRES_RUN_AS="${RUN_AS[*]:+postgres}"
"$@"
