#!/usr/bin/env bash
# Typecheck, lint, and the test suite on SQLite, then again on PostgreSQL when
# TEST_POSTGRES_URL is set (scripts/start_test_postgres.sh prints one).
set -euo pipefail
cd "$(dirname "$0")/.."

npm run --silent typecheck
npm run --silent lint
echo '== tests on SQLite'
npm test --silent

if [[ -n "${TEST_POSTGRES_URL:-}" ]]; then
  echo '== tests on PostgreSQL'
  TEST_DIALECT=postgres npm test --silent
elif [[ "${CI:-}" == "true" ]]; then
  echo 'TEST_POSTGRES_URL is not set: CI must run the tests on PostgreSQL too' >&2
  echo '(start one with scripts/start_test_postgres.sh and export the URL it prints)' >&2
  exit 1
else
  echo '== PostgreSQL skipped: set TEST_POSTGRES_URL to run the tests on it too'
fi
