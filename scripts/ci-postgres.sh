#!/usr/bin/env bash
# Starts Debian's PostgreSQL on 127.0.0.1 and runs the service suite against a fresh database.
set -euo pipefail
cd "$(dirname "$0")/.."
ver=$(ls /etc/postgresql 2>/dev/null | sort -V | tail -n 1)
if [ -z "$ver" ]; then echo "PostgreSQL is not installed"; exit 1; fi
pg_ctlcluster --skip-systemctl-redirect "$ver" main start 2>/dev/null || true
for _ in $(seq 1 30); do pg_isready -h 127.0.0.1 -q && break; sleep 1; done
pass="ci_$(head -c 12 /dev/urandom | od -An -tx1 | tr -d ' \n')"
db="sparvo_ci_$$"
su postgres -c "psql -q -c \"ALTER USER postgres PASSWORD '$pass'\"" >/dev/null
su postgres -c "psql -q -c 'CREATE DATABASE $db'" >/dev/null
trap 'su postgres -c "psql -q -c \"DROP DATABASE IF EXISTS $db\"" >/dev/null 2>&1 || true' EXIT
DATABASE_URL="postgres://postgres:$pass@127.0.0.1:5432/$db" npm run test -w service
