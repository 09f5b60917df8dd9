#!/usr/bin/env bash
# Two service hosts, each in a network namespace of its own with a veth link to this machine,
# behind Debian's haproxy, on one PostgreSQL and one S3-protocol bucket (the test stand-in):
# a customer's chat, pushes, order changes and pictures cross between the hosts, then host A is
# killed under load and host B carries on. Needs root (ip netns); not part of CI.
#
#   sudo DATABASE_URL=postgres://role:pw@127.0.0.1:5432/db scripts/drill-two-hosts.sh
#
# The role must be allowed to create databases: the drill runs on a fresh one, dropped at the end.
# Everything it starts is stopped and every namespace and link it made is removed on exit.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD

[ "$(id -u)" = 0 ] || { echo "drill: needs root (network namespaces)"; exit 1; }
[ -n "${DATABASE_URL:-}" ] || { echo "drill: set DATABASE_URL to a PostgreSQL role that may create databases"; exit 1; }
need=()
command -v haproxy >/dev/null || need+=(haproxy)
command -v ip >/dev/null || need+=(iproute2)
if [ ${#need[@]} -gt 0 ]; then
  echo "drill: installing ${need[*]}"
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
fi

# The hosts' own addresses: a /30 per link, inside namespaces this script makes and removes.
NET_A=10.231.1 NET_B=10.231.2
NS_A=sparvo-drill-a NS_B=sparvo-drill-b
WORK=$(mktemp -d /tmp/sparvo-drill.XXXXXX)
BAL_PORT=${DRILL_PORT:-18080}
S3_PORT=${DRILL_S3_PORT:-19000}
PG_HOSTPORT=$(node -e 'const u=new URL(process.env.DATABASE_URL);console.log(`${u.hostname}:${u.port||5432}`)')
DB_NAME="drill_$(date +%s)"
DRILL_DB=$(node -e 'const u=new URL(process.env.DATABASE_URL);u.pathname="/"+process.argv[1];console.log(u.toString())' "$DB_NAME")
pids=()

psql_admin() { node -e '
  const pg = require("pg");
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  c.connect().then(() => c.query(process.argv[1])).then(() => c.end(), (e) => { console.error(e.message); process.exit(1); });
' "$1"; }

cleanup() {
  set +e
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null; done
  sleep 0.5
  for p in "${pids[@]}"; do kill -9 "$p" 2>/dev/null; done
  ip netns del "$NS_A" 2>/dev/null
  ip netns del "$NS_B" 2>/dev/null
  ip link del spvdrill-a0 2>/dev/null
  ip link del spvdrill-b0 2>/dev/null
  (cd "$ROOT/service" && psql_admin "DROP DATABASE IF EXISTS \"$DB_NAME\" WITH (FORCE)")
  rm -rf "$WORK"
}
trap cleanup EXIT

# Left over from an interrupted run.
ip netns del "$NS_A" 2>/dev/null || true
ip netns del "$NS_B" 2>/dev/null || true

for h in a b; do
  ns=$([ $h = a ] && echo "$NS_A" || echo "$NS_B")
  net=$([ $h = a ] && echo "$NET_A" || echo "$NET_B")
  ip netns add "$ns"
  ip link add "spvdrill-${h}0" type veth peer name "spvdrill-${h}1"
  ip link set "spvdrill-${h}1" netns "$ns"
  ip addr add "$net.1/30" dev "spvdrill-${h}0"
  ip link set "spvdrill-${h}0" up
  ip -n "$ns" addr add "$net.2/30" dev "spvdrill-${h}1"
  ip -n "$ns" link set "spvdrill-${h}1" up
  ip -n "$ns" link set lo up
done

(cd "$ROOT/service" && psql_admin "CREATE DATABASE \"$DB_NAME\"")

# The bucket, on this machine's loopback; haproxy carries the hosts to it and to PostgreSQL.
node --import tsx service/test/vendors/standins/s3.ts --port "$S3_PORT" --bucket sparvo-drill --region ap-guangzhou --key AKIDDRILL:drill-secret >"$WORK/s3.log" 2>&1 &
pids+=($!)

cat >"$WORK/haproxy.cfg" <<EOF
global
  maxconn 4096
defaults
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout tunnel 1h
frontend web
  mode http
  bind 127.0.0.1:$BAL_PORT
  default_backend hosts
backend hosts
  mode http
  balance roundrobin
  option redispatch
  retries 2
  option httpchk GET /
  http-response set-header X-Drill-Host %s
  server a $NET_A.2:8080 check inter 500 fall 2 rise 2
  server b $NET_B.2:8080 check inter 500 fall 2 rise 2
listen postgres
  mode tcp
  bind $NET_A.1:5432
  bind $NET_B.1:5432
  server pg $PG_HOSTPORT
listen bucket
  mode tcp
  bind $NET_A.1:9000
  bind $NET_B.1:9000
  server s3 127.0.0.1:$S3_PORT
EOF
haproxy -f "$WORK/haproxy.cfg" -db >"$WORK/haproxy.log" 2>&1 &
pids+=($!)

start_host() { # name namespace net
  local url
  url=$(node -e 'const u=new URL(process.argv[1]);u.hostname=process.argv[2];u.port="5432";console.log(u.toString())' "$DRILL_DB" "$3.1")
  mkdir -p "$WORK/$1"
  ip netns exec "$2" env \
    DATABASE_URL="$url" PORT=8080 SPARVO_HOST="$3.2" SPARVO_SANDBOX=true SPARVO_SANDBOX_PUBLIC=true \
    SPARVO_PROCESSES=1 SPARVO_DATA_DIR="$WORK/$1" SPARVO_APP_DIST= SPARVO_OPS_DIST= SPARVO_SEED_DEMO=false \
    SPARVO_SIM_ASSIGN_MS=0 SPARVO_SIM_REPLY_MS=0 SPARVO_LOG_LEVEL=warn \
    SPARVO_PUBLIC_URL="http://127.0.0.1:$BAL_PORT" SPARVO_TRUST_PROXY="$3.1" \
    SPARVO_S3_BUCKET=sparvo-drill SPARVO_S3_REGION=ap-guangzhou SPARVO_S3_ACCESS_KEY_ID=AKIDDRILL \
    SPARVO_S3_SECRET_ACCESS_KEY=drill-secret SPARVO_S3_ENDPOINT="http://$3.1:9000" SPARVO_S3_PATH_STYLE=true \
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED=true \
    node --import tsx service/src/server.ts >"$WORK/$1.log" 2>&1 &
  pids+=($!)
  started=$!
  # Its kill is the drill's, not news.
  disown "$started"
}
# One after the other: the first runs the migrations on the fresh database.
start_host a "$NS_A" "$NET_A"
PID_A=$started
for _ in $(seq 1 120); do grep -q "running at" "$WORK/a.log" && break; sleep 0.5; done
start_host b "$NS_B" "$NET_B"
for _ in $(seq 1 120); do grep -q "running at" "$WORK/b.log" && break; sleep 0.5; done
for h in a b; do grep -q "running at" "$WORK/$h.log" || { echo "drill: host $h did not start"; cat "$WORK/$h.log"; exit 1; }; done
# haproxy sees both up (two checks 500 ms apart) before the drill begins.
sleep 2

echo "== two service hosts drill, $(date -u '+%Y-%m-%d %H:%M UTC'), $(nproc) cores, load $(cut -d' ' -f1-3 /proc/loadavg)"
echo "   host a: netns $NS_A $NET_A.2, host b: netns $NS_B $NET_B.2; haproxy $(haproxy -v | head -1 | cut -d' ' -f3); PostgreSQL and the S3 stand-in through haproxy"
DRILL_HOST_A="http://$NET_A.2:8080" DRILL_HOST_B="http://$NET_B.2:8080" DRILL_BALANCER="http://127.0.0.1:$BAL_PORT" DRILL_PID_A="$PID_A" \
  DATABASE_URL="$DRILL_DB" SPARVO_LOG_LEVEL=warn AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED=true \
  node --import tsx scripts/drill-two-hosts.ts && rc=0 || rc=$?
if grep -q "→" "$WORK/s3.log"; then echo "S3 stand-in refusals:"; grep "→" "$WORK/s3.log" | sort | uniq -c | head; fi
exit $rc
