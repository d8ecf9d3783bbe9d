#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 server with pgvector on loopback for the test run,
# and prints the connection string the tests read from NUVRA_TEST_PG_URL.
#
# Debian 12 ships PostgreSQL 15 but no pgvector binary, so pgvector is built from the
# source package of Debian's next release (trixie). The source entry is derived from the
# machine's own apt sources and kept in a private apt state folder: the system's apt
# configuration is left untouched.
#
# Idempotent: when the server already answers on the port, it only prints the URL.
#
#   eval "$(tools/pg-test-server.sh | grep '^export ')"
#   tools/pg-test-server.sh --install   # only installs PostgreSQL and builds pgvector
#   tools/pg-test-server.sh --stop      # stops the server of this port's cluster folder
set -euo pipefail

PG_VERSION=15
PG_BIN="/usr/lib/postgresql/${PG_VERSION}/bin"
PG_CONFIG="${PG_BIN}/pg_config"
PORT="${NUVRA_TEST_PG_PORT:-54329}"
HOST=127.0.0.1
SUPERUSER=nuvra
CLUSTER_DIR="${NUVRA_TEST_PG_DIR:-${TMPDIR:-/tmp}/nuvra-pg-test-${PORT}}"
URL="postgres://${SUPERUSER}@${HOST}:${PORT}/postgres"
APT_SOURCES=/etc/apt/sources.list.d/debian.sources
APT_LOCK=(-o DPkg::Lock::Timeout=300)

log() { printf 'pg-test-server: %s\n' "$*" >&2; }

print_url() {
  printf 'export NUVRA_TEST_PG_URL=%s\n' "$URL"
}

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

server_answers() {
  [ -x "${PG_BIN}/pg_isready" ] && "${PG_BIN}/pg_isready" -q -h "$HOST" -p "$PORT"
}

install_server_packages() {
  if [ -x "${PG_BIN}/postgres" ] && [ -x "$PG_CONFIG" ] && [ -d "/usr/include/postgresql/${PG_VERSION}/server" ]; then
    return
  fi
  log "installing postgresql-${PG_VERSION} and postgresql-server-dev-${PG_VERSION}"
  export DEBIAN_FRONTEND=noninteractive
  as_root apt-get "${APT_LOCK[@]}" update -qq
  as_root apt-get "${APT_LOCK[@]}" install -y -qq --no-install-recommends \
    "postgresql-${PG_VERSION}" "postgresql-server-dev-${PG_VERSION}" build-essential >/dev/null
}

# Writes a deb822 source entry for trixie, with the URIs and keyring of the machine's
# main Debian entry (the first stanza whose suites name the release without a suffix).
write_trixie_source_entry() {
  local target="$1"
  awk -v out="$target" '
    function flush() {
      if (!done && uris != "" && suites ~ /(^| )[a-z]+( |$)/) {
        print "Types: deb-src" > out
        print "URIs: " uris > out
        print "Suites: trixie" > out
        print "Components: main" > out
        if (signed != "") print "Signed-By: " signed > out
        done = 1
      }
      uris = ""; suites = ""; signed = ""
    }
    /^[[:space:]]*$/ { flush(); next }
    /^URIs:/ { sub(/^URIs:[[:space:]]*/, ""); uris = $0 }
    /^Suites:/ { sub(/^Suites:[[:space:]]*/, ""); suites = $0 }
    /^Signed-By:/ { sub(/^Signed-By:[[:space:]]*/, ""); signed = $0 }
    END { flush(); if (!done) exit 1 }
  ' "$APT_SOURCES"
}

install_pgvector() {
  local share
  share="$("$PG_CONFIG" --sharedir)"
  if [ -f "${share}/extension/vector.control" ] && [ -f "$("$PG_CONFIG" --pkglibdir)/vector.so" ]; then
    return
  fi
  [ -f "$APT_SOURCES" ] || { log "no ${APT_SOURCES}: cannot derive a source entry"; exit 1; }

  local work
  work="$(mktemp -d)"
  chmod 755 "$work"
  trap 'rm -rf "$work"' RETURN
  mkdir -p "$work/sources.list.d" "$work/lists/partial" "$work/archives/partial" "$work/src"
  write_trixie_source_entry "$work/sources.list.d/trixie-src.sources" \
    || { log "no usable entry in ${APT_SOURCES}"; exit 1; }

  local apt_private=(
    -o "Dir::Etc::SourceList=/dev/null"
    -o "Dir::Etc::SourceParts=$work/sources.list.d"
    -o "Dir::State::Lists=$work/lists"
    -o "Dir::Cache::Archives=$work/archives"
    -o "APT::Get::List-Cleanup=false"
  )
  log "fetching the pgvector source package"
  apt-get "${apt_private[@]}" update -qq
  (cd "$work/src" && apt-get "${apt_private[@]}" source --download-only -qq pgvector)

  local orig
  orig="$(find "$work/src" -maxdepth 1 -name 'pgvector_*.orig.tar.*' | head -n 1)"
  [ -n "$orig" ] || { log "pgvector source tarball not found"; exit 1; }
  tar -xf "$orig" -C "$work/src"
  local tree
  tree="$(find "$work/src" -mindepth 1 -maxdepth 1 -type d -name 'pgvector*' | head -n 1)"
  [ -n "$tree" ] || { log "pgvector source tree not found"; exit 1; }

  log "building pgvector"
  make -s -C "$tree" PG_CONFIG="$PG_CONFIG" >/dev/null
  as_root make -s -C "$tree" PG_CONFIG="$PG_CONFIG" install >/dev/null
}

# The server refuses to run as root: run it as the postgres account then.
run_as_server_user() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_cluster() {
  if [ ! -f "${CLUSTER_DIR}/PG_VERSION" ]; then
    log "creating a throwaway cluster in ${CLUSTER_DIR}"
    rm -rf "$CLUSTER_DIR"
    mkdir -p "$CLUSTER_DIR"
    if [ "$(id -u)" -eq 0 ]; then chown postgres:postgres "$CLUSTER_DIR"; fi
    chmod 700 "$CLUSTER_DIR"
    run_as_server_user "${PG_BIN}/initdb" -D "$CLUSTER_DIR" -U "$SUPERUSER" \
      --auth-local=trust --auth-host=trust -E UTF8 --locale=C.UTF-8 >/dev/null
    {
      printf "listen_addresses = '%s'\n" "$HOST"
      printf "port = %s\n" "$PORT"
      printf "unix_socket_directories = '%s'\n" "$CLUSTER_DIR"
      printf "max_connections = 200\n"
      printf "fsync = off\nsynchronous_commit = off\nfull_page_writes = off\n"
    } | run_as_server_user tee -a "${CLUSTER_DIR}/postgresql.conf" >/dev/null
    printf 'local all all trust\nhost all all 127.0.0.1/32 trust\n' \
      | run_as_server_user tee "${CLUSTER_DIR}/pg_hba.conf" >/dev/null
  fi
  log "starting the server on ${HOST}:${PORT}"
  if ! run_as_server_user "${PG_BIN}/pg_ctl" -D "$CLUSTER_DIR" -l "${CLUSTER_DIR}/server.log" -w -t 60 start >/dev/null; then
    # The cluster folder may be removed by the caller: what the server said goes with the failure.
    log "the server did not start; its log ends with:"
    tail -n 20 "${CLUSTER_DIR}/server.log" >&2 || true
    exit 1
  fi
}

case "${1:-}" in
  --install)
    install_server_packages
    install_pgvector
    exit 0
    ;;
  --stop)
    if [ -f "${CLUSTER_DIR}/postmaster.pid" ]; then
      log "stopping the server on ${HOST}:${PORT}"
      run_as_server_user "${PG_BIN}/pg_ctl" -D "$CLUSTER_DIR" -m fast -w -t 60 stop >/dev/null
    fi
    exit 0
    ;;
  "") ;;
  *) log "usage: $0 [--install | --stop]"; exit 2 ;;
esac

if server_answers; then
  print_url
  exit 0
fi

install_server_packages
install_pgvector
start_cluster
server_answers || { log "the server did not come up; see ${CLUSTER_DIR}/server.log"; exit 1; }
print_url
