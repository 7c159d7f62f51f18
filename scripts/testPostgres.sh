#!/usr/bin/env bash
# Starts this machine's PostgreSQL (Debian's packages) for the service's tests, makes a throw-away
# database with a role whose password is new each run, and prints the database's address.
# Needs root; elsewhere set TOVEL_TEST_DATABASE_URL to a database the tests may fill and empty.
set -euo pipefail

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

db=${TOVEL_TEST_DB_NAME:-tovel_test}
role=$db
password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
psql_as_postgres() { su postgres -c "psql -q -v ON_ERROR_STOP=1 -p $port $*"; }
psql_as_postgres "-c \"DROP DATABASE IF EXISTS $db\"" >&2
if [ -z "$(su postgres -c "psql -p $port -tAc \"SELECT 1 FROM pg_roles WHERE rolname = '$role'\"")" ]; then
  psql_as_postgres "-c \"CREATE ROLE $role LOGIN\"" >&2
fi
psql_as_postgres "-c \"ALTER ROLE $role PASSWORD '$password'\"" >&2
psql_as_postgres "-c \"CREATE DATABASE $db OWNER $role\"" >&2
echo "postgres://$role:$password@127.0.0.1:$port/$db"
