#!/usr/bin/env bash
# Installs PostgreSQL if missing, starts the local cluster and creates the test role and
# database (idempotent). Run as root. Prints the URL to export as TEST_POSTGRES_URL.
set -euo pipefail

ROLE=spokewise
DATABASE=spokewise_test
PASSWORD="${TEST_POSTGRES_PASSWORD:-spokewise}"

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >&2
fi

read -r VERSION CLUSTER PORT STATUS _ < <(pg_lsclusters --no-header | head -n 1)
if [[ "$STATUS" != online* ]]; then
  pg_ctlcluster "$VERSION" "$CLUSTER" start >&2
fi

psql_admin() { su postgres -c "psql -v ON_ERROR_STOP=1 -p $PORT -qtAX $*"; }

if [[ "$(psql_admin "-c \"select 1 from pg_roles where rolname = '$ROLE'\"")" != 1 ]]; then
  psql_admin "-c \"create role $ROLE login password '$PASSWORD'\"" >&2
else
  psql_admin "-c \"alter role $ROLE login password '$PASSWORD'\"" >&2
fi
if [[ "$(psql_admin "-c \"select 1 from pg_database where datname = '$DATABASE'\"")" != 1 ]]; then
  psql_admin "-c \"create database $DATABASE owner $ROLE\"" >&2
fi

echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DATABASE"
