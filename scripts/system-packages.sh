#!/usr/bin/env bash
# Installs the system tools that the demo service, the browser tests and their fixtures run, when they
# are missing: Kamailio with its WebSocket, SQLite, utils, TLS and presence modules (the SIP server;
# http_client, of the utils, asks the backend to wake a phone; tls serves wss:// when the service runs on
# https; presence and presence_xml are the users' presence server),
# openssl (the service's own certificate authority for https), Chromium (the browser tests and the
# benchmark), qrencode (the QR-login test's fake camera video, and the address's QR code that
# `npm start` prints), ffmpeg (that video; it also makes the ringtones), coturn (the TURN relay),
# rtpengine-daemon (the media bridge between plain SIP phones and the app),
# and, for the tests that build several hosts out of network namespaces, iproute2, nftables and
# libnss3-tools (certutil: the browsers there trust the service's certificate authority).
# baresip-core (baresip) and sip-tester (SIPp): the plain SIP phones the browser tests and the bench
# run against the service's SIP phone port.
# postgresql (initdb and postgres): the REST suite also runs on a private PostgreSQL server it starts.
# redis-server: the state the nodes of a clustered service share (the tests start a private one).
# Debian's packages, with apt-get, as root; otherwise it names what is missing and exits non-zero. `--list` only prints the missing ones, on one line (nothing when none is).
set -euo pipefail

has() { command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] || [ -x "/usr/bin/$1" ]; }
module() { ls /usr/lib/*/kamailio/modules/"$1".so >/dev/null 2>&1; }

need=()
# kamcmd, Kamailio's control client (the backend answers held calls through it), comes with kamailio.
{ has kamailio && has kamcmd; } || need+=(kamailio)
module websocket || need+=(kamailio-websocket-modules)
module db_sqlite || need+=(kamailio-sqlite-modules)
module http_client || need+=(kamailio-utils-modules)
module tls || need+=(kamailio-tls-modules)
{ module presence && module presence_xml; } || need+=(kamailio-presence-modules)
has openssl || need+=(openssl)
has chromium || need+=(chromium)
has qrencode || need+=(qrencode)
has ffmpeg || need+=(ffmpeg)
has turnserver || need+=(coturn)
has rtpengine || need+=(rtpengine-daemon)
has certutil || need+=(libnss3-tools)
has nft || need+=(nftables)
{ has ip && has ss; } || need+=(iproute2)
# baresip needs its aufile, sndfile and ctrl_tcp modules: its microphone, its recorder, its remote control.
{ has baresip && [ -e /usr/lib/baresip/modules/ctrl_tcp.so ] && [ -e /usr/lib/baresip/modules/sndfile.so ]; } || need+=(baresip-core)
has sipp || need+=(sip-tester)
# Debian keeps initdb and postgres out of PATH, under /usr/lib/postgresql/<version>/bin.
{ ls /usr/lib/postgresql/*/bin/initdb && ls /usr/lib/postgresql/*/bin/postgres; } >/dev/null 2>&1 || need+=(postgresql)
has redis-server || need+=(redis-server)

if [ "${1:-}" = --list ]; then
  [ ${#need[@]} -eq 0 ] || echo "${need[*]}"
  exit 0
fi
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing system packages: ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
else
  echo "missing system packages: ${need[*]} (install them with: sudo apt-get install -y ${need[*]})" >&2
  exit 1
fi
