#!/usr/bin/env bash
# An S3-compatible object store for tests and the hosts harness: OpenStack Swift from Debian's packages
# (swift-proxy, swift-account, swift-container, swift-object, memcached) with its in-tree S3 API, in a folder
# of its own and on ports of its own, one copy of each object.
#
#   scripts/object-store.sh start DIR   sets DIR up (first time), starts the store, waits until it answers, and
#                                       writes DIR/env: S3_ENDPOINT, S3_REGION, AWS_ACCESS_KEY_ID,
#                                       AWS_SECRET_ACCESS_KEY (a secret drawn at set-up, readable by root only)
#   scripts/object-store.sh stop DIR    stops the processes it started (by the ids it kept)
#
# Settings: OBJECT_STORE_HOST (address to listen on, default 127.0.0.1), OBJECT_STORE_PORT (the S3 port,
# default 26180; the account, container, object servers and memcached take the four ports after it),
# OBJECT_STORE_WORKERS (processes of the proxy and of the object server, default 1). The
# objects need a filesystem with user extended attributes (ext4, xfs, tmpfs).
set -euo pipefail

# Swift's programs run on Debian's Python, never one found first on the path.
export PATH=/usr/sbin:/usr/bin:/sbin:/bin

cmd=${1:-}
dir=${2:-}
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi
dir=$(realpath -m "$dir")
host=${OBJECT_STORE_HOST:-127.0.0.1}
port=${OBJECT_STORE_PORT:-26180}
account_port=$((port + 1))
container_port=$((port + 2))
object_port=$((port + 3))
workers=${OBJECT_STORE_WORKERS:-1}
memcached_port=$((port + 4))

stop() {
  [ -f "$dir/pids" ] || return 0
  local pid
  while read -r pid; do
    kill -TERM "$pid" 2>/dev/null || true
  done <"$dir/pids"
  # The servers end their workers on TERM; what is still there after 5 s is killed.
  for _ in $(seq 50); do
    local alive=0
    while read -r pid; do
      if kill -0 "$pid" 2>/dev/null; then alive=1; fi
    done <"$dir/pids"
    [ "$alive" = 0 ] && break
    sleep 0.1
  done
  while read -r pid; do
    kill -KILL "$pid" 2>/dev/null || true
  done <"$dir/pids"
  rm -f "$dir/pids"
}

# Swift reads its hash settings from /etc/swift/swift.conf whatever swift_dir says. Debian ships placeholders;
# they are replaced once by random values (they decide where objects lie, so they never change afterwards).
hash_settings() {
  local conf=/etc/swift/swift.conf
  if [ ! -f "$conf" ]; then
    mkdir -p /etc/swift
    printf '[swift-hash]\nswift_hash_path_suffix = changeme\nswift_hash_path_prefix = changeme\n\n[storage-policy:0]\nname = Policy-0\ndefault = yes\n' >"$conf"
  fi
  if grep -Eq '^swift_hash_path_(suffix|prefix) *= *changeme *$' "$conf"; then
    sed -i -E "s/^(swift_hash_path_suffix *= *)changeme *$/\1$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')/;
               s/^(swift_hash_path_prefix *= *)changeme *$/\1$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')/" "$conf"
  fi
}

common() {
  # $1: the server's port, $2: its processes
  cat <<EOF
[DEFAULT]
bind_ip = $host
bind_port = $1
workers = ${2:-1}
user = $(id -un)
swift_dir = $dir/etc
devices = $dir/srv
mount_check = false
log_level = WARNING
# No syslog here: the log lines go to a UDP port nothing reads; the console copy (-v) goes to DIR/log.
log_udp_host = 127.0.0.1
log_udp_port = $((port + 9))
EOF
}

setup() {
  mkdir -p "$dir/etc" "$dir/srv/d1" "$dir/log"
  chmod 700 "$dir"
  local secret
  if [ -f "$dir/secret" ]; then
    secret=$(cat "$dir/secret")
  else
    secret=$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')
    (umask 077 && printf '%s\n' "$secret" >"$dir/secret")
  fi

  for kind in account container object; do
    local p
    case $kind in
      account) p=$account_port ;;
      container) p=$container_port ;;
      object) p=$object_port ;;
    esac
    local n=1
    [ "$kind" = object ] && n=$workers
    {
      common "$p" "$n"
      printf '\n[pipeline:main]\npipeline = healthcheck %s-server\n\n' "$kind"
      printf '[app:%s-server]\nuse = egg:swift#%s\n\n' "$kind" "$kind"
      printf '[filter:healthcheck]\nuse = egg:swift#healthcheck\n'
    } >"$dir/etc/$kind-server.conf"
    if [ ! -f "$dir/etc/$kind.ring.gz" ] || [ "$(cat "$dir/etc/ring-address" 2>/dev/null)" != "$host:$port" ]; then
      rm -f "$dir/etc/$kind.builder" "$dir/etc/$kind.ring.gz"
      swift-ring-builder "$dir/etc/$kind.builder" create 6 1 1 >/dev/null
      swift-ring-builder "$dir/etc/$kind.builder" add --region 1 --zone 1 --ip "$host" --port "$p" \
        --device d1 --weight 100 >/dev/null
      # Exit 1 means done with warnings (a ring of one device always warns).
      swift-ring-builder "$dir/etc/$kind.builder" rebalance >/dev/null || [ $? -eq 1 ]
    fi
  done
  printf '%s\n' "$host:$port" >"$dir/etc/ring-address"

  {
    common "$port" "$workers"
    cat <<EOF

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# A backend server that was down is tried again after a second, not the default minute.
error_suppression_interval = 1
conn_timeout = 1
node_timeout = 10

[filter:s3api]
use = egg:swift#s3api
location = us-east-1

[filter:tempauth]
use = egg:swift#tempauth
user_rme_photos = $secret .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:$memcached_port

[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:healthcheck]
use = egg:swift#healthcheck
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:copy]
use = egg:swift#copy
[filter:slo]
use = egg:swift#slo
[filter:dlo]
use = egg:swift#dlo
EOF
  } >"$dir/etc/proxy-server.conf"
  # The proxy's configuration holds the secret.
  chmod 600 "$dir/etc/proxy-server.conf"

  local shown_host=$host
  [ "$host" = 0.0.0.0 ] && shown_host=127.0.0.1
  (
    umask 077
    cat >"$dir/env" <<EOF
S3_ENDPOINT=http://$shown_host:$port
S3_REGION=us-east-1
AWS_ACCESS_KEY_ID=rme:photos
AWS_SECRET_ACCESS_KEY=$secret
EOF
  )
}

wait_for() {
  # $1: URL of a healthcheck; up to 60 s
  for _ in $(seq 600); do
    if [ "$(curl -s -m 1 "$1" 2>/dev/null)" = OK ]; then return 0; fi
    sleep 0.1
  done
  echo "object store: no answer from $1 (logs in $dir/log)" >&2
  return 1
}

start() {
  hash_settings
  setup
  stop
  : >"$dir/pids"
  # tempauth keeps its tokens, and S3 signatures are checked through it, in memcached.
  memcached -u "$(id -un)" -l 127.0.0.1 -p "$memcached_port" -U 0 -m 64 >"$dir/log/memcached.log" 2>&1 &
  echo $! >>"$dir/pids"
  for kind in account container object proxy; do
    "swift-$kind-server" "$dir/etc/$kind-server.conf" -v >"$dir/log/$kind.log" 2>&1 &
    echo $! >>"$dir/pids"
  done
  local shown_host=$host
  [ "$host" = 0.0.0.0 ] && shown_host=127.0.0.1
  if ! {
    wait_for "http://$shown_host:$account_port/healthcheck" &&
      wait_for "http://$shown_host:$container_port/healthcheck" &&
      wait_for "http://$shown_host:$object_port/healthcheck" &&
      wait_for "http://$shown_host:$port/healthcheck"
  }; then
    tail -n 20 "$dir"/log/*.log >&2 || true
    stop
    exit 1
  fi
}

case $cmd in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
