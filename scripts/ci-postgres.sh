#!/usr/bin/env bash
# Starts Debian's PostgreSQL on 127.0.0.1 and runs the service suite against a fresh database,
# as a role of its own (the suite makes one database per test app, so the role may create them).
set -euo pipefail
cd "$(dirname "$0")/.."
ver=$(ls /etc/postgresql 2>/dev/null | sort -V | tail -n 1)
if [ -z "$ver" ]; then echo "PostgreSQL is not installed"; exit 1; fi
pg_ctlcluster --skip-systemctl-redirect "$ver" main start 2>/dev/null || true
for _ in $(seq 1 30); do pg_isready -h 127.0.0.1 -q && break; sleep 1; done
psql_admin() { (cd / && su postgres -c "psql -q -v ON_ERROR_STOP=1 -c \"$1\"") >/dev/null; }
pass="ci_$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')"
db="sparvo_ci_$$"
psql_admin "DO \\\$\\\$ BEGIN IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'sparvo_ci') THEN CREATE ROLE sparvo_ci LOGIN CREATEDB; END IF; END \\\$\\\$"
psql_admin "ALTER ROLE sparvo_ci PASSWORD '$pass'"
psql_admin "CREATE DATABASE $db OWNER sparvo_ci"
trap 'psql_admin "DROP DATABASE IF EXISTS $db WITH (FORCE)" || true' EXIT
DATABASE_URL="postgres://sparvo_ci:$pass@127.0.0.1:5432/$db" npm run test -w service
