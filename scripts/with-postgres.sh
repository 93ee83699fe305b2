#!/usr/bin/env bash
# Usage: scripts/with-postgres.sh <command...>
#
# Starts a throwaway PostgreSQL cluster (no systemd, no system cluster touched): a fresh folder, a free port on
# 127.0.0.1, its socket in a private folder, trust auth for one local role. Creates one database, exports
#   TEST_DATABASE_URL=postgres://dudadav@127.0.0.1:PORT/dudadav_test
# runs the command, then always stops the cluster and removes its folder. The command's exit code is passed through.
#
# PostgreSQL that cannot start is an error: CI must not skip the PostgreSQL cases silently.
# SKIP_POSTGRES=1 runs the command without a cluster (and without TEST_DATABASE_URL).
# PG_BINDIR=/path/to/bin picks a PostgreSQL other than the newest under /usr/lib/postgresql.
set -euo pipefail

if [[ $# -eq 0 ]]; then
  echo "usage: $0 <command...>" >&2
  exit 2
fi

if [[ "${SKIP_POSTGRES:-}" == 1 ]]; then
  echo "with-postgres: SKIP_POSTGRES=1: no PostgreSQL started, the PostgreSQL cases are skipped" >&2
  unset TEST_DATABASE_URL
  exec "$@"
fi

fail() {
  echo "with-postgres: $*" >&2
  echo "with-postgres: (install Debian's postgresql, or set SKIP_POSTGRES=1 to run without PostgreSQL)" >&2
  exit 1
}

# Debian keeps the server programs outside PATH, one folder per major version; take the newest.
bindir="${PG_BINDIR:-}"
if [[ -z "$bindir" ]]; then
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V); do
    [[ -x "$dir/initdb" && -x "$dir/pg_ctl" ]] && bindir="$dir"
  done
fi
[[ -n "$bindir" && -x "$bindir/initdb" && -x "$bindir/pg_ctl" ]] || fail "no initdb/pg_ctl found under /usr/lib/postgresql/*/bin"

# initdb refuses to run as root: as root the cluster belongs to the postgres user.
if [[ "$(id -u)" -eq 0 ]]; then
  id postgres >/dev/null 2>&1 || fail "running as root, but there is no postgres user to own the cluster"
  as_owner() { runuser -u postgres -- "$@"; }
else
  as_owner() { "$@"; }
fi

base="$(mktemp -d "${TMPDIR:-/tmp}/dudadav-pg.XXXXXX")"
datadir="$base/data"
sockdir="$base/sock"
logfile="$base/server.log"
mkdir -p "$sockdir"
if [[ "$(id -u)" -eq 0 ]]; then
  chown -R postgres: "$base"
fi

started=0
cleanup() {
  if [[ $started == 1 ]]; then
    (cd "$base" && as_owner "$bindir/pg_ctl" -D "$datadir" -m immediate -w stop >/dev/null 2>&1) || true
  fi
  rm -rf "$base"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

role=dudadav
database=dudadav_test

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# The programs run from inside the cluster folder: the postgres user may not be able to read the caller's folder.
if ! (cd "$base" && as_owner "$bindir/initdb" -D "$datadir" -U "$role" --auth=trust -E UTF8 --locale=C --no-sync \
  >"$base/initdb.log" 2>&1); then
  cat "$base/initdb.log" >&2
  fail "initdb failed"
fi

# A port found free can be taken before the server binds it; try a few.
port=""
for _attempt in 1 2 3; do
  candidate="$(free_port)"
  # Durability settings off: the cluster is thrown away after the run.
  if (cd "$base" && as_owner "$bindir/pg_ctl" -D "$datadir" -l "$logfile" -w -t 60 \
    -o "-p $candidate -k $sockdir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null); then
    port="$candidate"
    started=1
    break
  fi
done
if [[ -z "$port" ]]; then
  [[ -f "$logfile" ]] && cat "$logfile" >&2
  fail "PostgreSQL did not start"
fi

if ! "$bindir/createdb" -h 127.0.0.1 -p "$port" -U "$role" "$database"; then
  cat "$logfile" >&2
  fail "could not create database $database"
fi

export TEST_DATABASE_URL="postgres://$role@127.0.0.1:$port/$database"
echo "with-postgres: PostgreSQL $("$bindir/pg_ctl" --version | awk '{print $3}') at $TEST_DATABASE_URL" >&2

set +e
"$@"
status=$?
set -e
exit $status
