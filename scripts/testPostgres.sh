#!/usr/bin/env bash
# Starts this machine's PostgreSQL (Debian's packages) for the service's tests, makes a database and
# a role of this run's own (new names each run, so two runs on one machine and anyone's own
# databases are never touched), and prints the database's address.
#   bash scripts/testPostgres.sh                 # a database tovel_test_<random>
#   TOVEL_TEST_DB_NAME=tovel_h1 bash scripts/testPostgres.sh   # the names start with tovel_h1_
#   bash scripts/testPostgres.sh --drop URL      # drops that run's database and role, and only
#                                                # those this script made
# Needs root; elsewhere set TOVEL_TEST_DATABASE_URL to a database the tests may fill and empty.
set -euo pipefail

marker='made by scripts/testPostgres.sh for one test run'

if [ "$(id -u)" != 0 ]; then
  echo "testPostgres: needs root to start PostgreSQL; set TOVEL_TEST_DATABASE_URL instead" >&2
  exit 1
fi
if ! command -v pg_lsclusters >/dev/null 2>&1; then
  echo "testPostgres: installing PostgreSQL…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >/dev/null
fi
if [ -z "$(pg_lsclusters --no-header 2>/dev/null)" ]; then
  version=$(ls /usr/lib/postgresql | sort -n | tail -1)
  pg_createcluster "$version" main >&2
fi
read -r version name port status _ < <(pg_lsclusters --no-header | head -1)
if [ "$status" != online ]; then
  pg_ctlcluster --skip-systemctl-redirect "$version" "$name" start >&2
fi

# SQL on standard input, never in a command line (where `ps` shows it).
as_postgres() { su postgres -c "psql -q -X -v ON_ERROR_STOP=1 -p $port -d postgres $*"; }
query() { echo "$1" | as_postgres "-tA"; }

if [ "${1:-}" = --drop ]; then
  db=$(sed -E 's#^[a-z]+://[^/]*/([a-z0-9_]+).*$#\1#' <<<"${2:-}")
  if ! [[ $db =~ ^[a-z_][a-z0-9_]*$ ]]; then
    echo "testPostgres: --drop needs the address this script printed" >&2
    exit 2
  fi
  if [ "$(query "SELECT shobj_description(oid, 'pg_database') FROM pg_database WHERE datname = '$db'")" != "$marker" ] ||
    [ "$(query "SELECT shobj_description(oid, 'pg_authid') FROM pg_roles WHERE rolname = '$db'")" != "$marker" ]; then
    echo "testPostgres: $db was not made by this script for a test run; left alone" >&2
    exit 1
  fi
  echo "DROP DATABASE $db WITH (FORCE); DROP ROLE $db;" | as_postgres >&2
  exit 0
fi

prefix=${TOVEL_TEST_DB_NAME:-tovel_test}
if ! [[ $prefix =~ ^[a-z_][a-z0-9_]{0,39}$ ]]; then
  echo "testPostgres: TOVEL_TEST_DB_NAME must be a lower-case name of letters, digits and _ (at most 40), not \"$prefix\"" >&2
  exit 2
fi
db=${prefix}_$(head -c 6 /dev/urandom | od -An -tx1 | tr -d ' \n')
password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
# CREATE fails on a name that exists: nothing already there is dropped or given a new password.
as_postgres >&2 <<SQL
CREATE ROLE $db LOGIN PASSWORD '$password';
COMMENT ON ROLE $db IS '$marker';
CREATE DATABASE $db OWNER $db;
COMMENT ON DATABASE $db IS '$marker';
SQL
echo "postgres://$db:$password@127.0.0.1:$port/$db"
