#!/usr/bin/env bash
# What Nuvra needs from the system, checked before the demo, the application
# or the test suite runs, and installed with apt where the user may.
#
#   bash tools/setup.sh demo    # what `npm run demo` and `npm start` need
#   bash tools/setup.sh test    # what the whole test suite needs
#
# Nothing missing: silent, in well under a second. Something missing and the
# user is root or has password-less sudo (CI included): it says once what it
# installs and why, then installs it. Otherwise it stops with one message
# listing what to install, and exits 1.
#
# With NUVRA_SETUP_RECORD naming a file, it writes there what a later run can
# check without it (tools/setupRun.mjs): each file it found ("found <path>"),
# each line it said ("said <text>"), "uncacheable" when the answer depends on
# more than files (a test server that answered), and "complete" when nothing
# was missing.
set -euo pipefail
cd "$(dirname "$0")/.."

PURPOSE="${1:-test}"
case "$PURPOSE" in
  demo | test) ;;
  *) printf 'usage: bash tools/setup.sh demo|test\n' >&2; exit 2 ;;
esac

PG_VERSION=15
PG_BIN="/usr/lib/postgresql/${PG_VERSION}/bin"
# The test server the suite uses: NUVRA_TEST_PG_URL when set, else the local one tools/pg-test-server.sh runs.
PG_HOST=127.0.0.1
PG_PORT="${NUVRA_TEST_PG_PORT:-54329}"
if [[ "${NUVRA_TEST_PG_URL:-}" =~ ^postgres(ql)?://([^@/]*@)?(\[[^]]*\]|[^:/]+)(:([0-9]+))? ]]; then
  PG_HOST="${BASH_REMATCH[3]}"
  PG_PORT="${BASH_REMATCH[5]:-5432}"
fi

RECORD="${NUVRA_SETUP_RECORD:-}"
record() { if [ -n "$RECORD" ]; then printf '%s\n' "$*" >>"$RECORD"; fi; }

say() {
  printf 'setup: %s\n' "$*" >&2
  record "said $*"
}

# The single list of what is needed.
#   purposes | Debian package | program that shows it is there | why
# "demo" lines are needed by the demo and the application too; "test" lines
# only by the test suite. Programs are looked up on the PATH.
NEEDS=(
  "demo test|chromium|chromium chromium-browser google-chrome google-chrome-stable|the application's windows when Electron is not installed; page tests and end-to-end runs"
  "test|chromium-headless-shell|chromium-headless-shell|Chromium's headless shell, the same engine at less CPU, for the page tests"
  "test|ffmpeg|ffprobe|checks that recorded audio chunks decode on their own"
  "test|sox|sox|the screen-context copilot's audio recorder"
  "test|espeak-ng|espeak-ng|spoken test audio (and remaking the demo's spoken questions)"
  "test|xvfb|Xvfb|a virtual display for the window tests when there is no screen"
  "test|openbox|openbox|a window manager on the virtual display (minimise, maximise)"
  "test|pulseaudio|pulseaudio|a null sink whose monitor lets the browser capture computer audio"
  "test|pulseaudio-utils|pactl paplay|playing speech into the sound output and routing its monitor (pactl, paplay)"
  "test|gnome-keyring|gnome-keyring-daemon|a real Secret Service for the keyring tests"
  "test|dbus|dbus-run-session|the session bus the Secret Service runs on"
  "test|xdotool|xdotool|focus and window checks on the display"
  "test|x11-utils|xwininfo|window checks on the display"
)
PG_WHY="a native PostgreSQL ${PG_VERSION} server with pgvector for the knowledge and account tests (pgvector is built from Debian's source package)"

# A program counts when the PATH leads to a regular, executable file.
has_program() {
  local name found
  for name in "$@"; do
    found="$(type -P "$name" 2>/dev/null)" || continue
    if [ -f "$found" ] && [ -x "$found" ]; then
      record "found $found"
      return 0
    fi
  done
  return 1
}

# The native test server is not needed on this machine when one already answers on its port.
pg_answers() {
  (exec 3<>"/dev/tcp/127.0.0.1/${PG_PORT}") 2>/dev/null || return 1
  record uncacheable
}

# A server elsewhere is someone else's to run: nothing of PostgreSQL is needed here then.
pg_is_remote() {
  case "$PG_HOST" in 127.0.0.1 | localhost | "[::1]") return 1 ;; *) return 0 ;; esac
}

pg_installed() {
  local config="${PG_BIN}/pg_config"
  [ -x "${PG_BIN}/postgres" ] && [ -x "$config" ] || return 1
  local control library
  control="$("$config" --sharedir)/extension/vector.control"
  library="$("$config" --pkglibdir)/vector.so"
  [ -f "$control" ] && [ -f "$library" ] || return 1
  record "found ${PG_BIN}/postgres"
  record "found $control"
  record "found $library"
}

# Ubuntu calls Debian's chromium package chromium-browser.
package_name() {
  if [ "$1" = chromium ] && grep -qs '^ID=ubuntu' /etc/os-release; then echo chromium-browser; else echo "$1"; fi
}

check_node() {
  local wanted
  wanted="$(node -p "require('./package.json').engines.node.replace(/^>=\\s*/, '')")"
  if ! node -e "
    const [a, b] = process.versions.node.split('.').map(Number);
    const [c, d] = process.argv[1].split('.').map(Number);
    process.exit(a > c || (a === c && b >= d) ? 0 : 1);
  " "$wanted"; then
    say "Node $(node --version) is older than the ${wanted} this project declares: it still runs, but npm warns about engines. Install Node ${wanted%%.*} LTS or newer."
  fi
}

missing_packages=()
missing_lines=()
need_pg=0
# A browser named by NUVRA_CHROMIUM stands in for the package; for the demo, so does Electron's binary.
browser_chosen() {
  if [ -n "${NUVRA_CHROMIUM:-}" ] && [ -x "${NUVRA_CHROMIUM}" ]; then
    record "found ${NUVRA_CHROMIUM}"
    return 0
  fi
  [ "$PURPOSE" = demo ] && [ -f node_modules/electron/path.txt ] || return 1
  local electron
  electron="node_modules/electron/dist/$(cat node_modules/electron/path.txt)"
  [ -x "$electron" ] || return 1
  record "found ${PWD}/node_modules/electron/path.txt"
  record "found ${PWD}/${electron}"
}
for line in "${NEEDS[@]}"; do
  IFS='|' read -r purposes package programs why <<<"$line"
  [[ " $purposes " == *" $PURPOSE "* ]] || continue
  if [ "$package" = chromium ] && browser_chosen; then continue; fi
  # shellcheck disable=SC2086 # a list of program names
  has_program $programs && continue
  package="$(package_name "$package")"
  missing_packages+=("$package")
  missing_lines+=("  ${package}: ${why}")
done
# The installed server is looked for first: what it finds can be checked again without
# asking, so a later run is skipped while it is still there, as it is not after a server answered.
if [ "$PURPOSE" = test ] && ! pg_is_remote && ! pg_installed && ! pg_answers; then
  need_pg=1
  missing_lines+=("  postgresql-${PG_VERSION}, postgresql-server-dev-${PG_VERSION}, build-essential and pgvector: ${PG_WHY}")
fi

check_node

if [ "${#missing_lines[@]}" -eq 0 ]; then
  record complete
  exit 0
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  {
    printf 'Nuvra needs system software that is not installed, and this user cannot install it (not root, no password-less sudo).\n'
    printf 'Missing:\n'
    printf '%s\n' "${missing_lines[@]}"
    printf 'Install with:\n'
    if [ "${#missing_packages[@]}" -gt 0 ]; then
      printf '  sudo apt-get install --no-install-recommends %s\n' "${missing_packages[*]}"
    fi
    if [ "$need_pg" -eq 1 ]; then
      printf '  sudo bash tools/pg-test-server.sh --install   # PostgreSQL %s and pgvector\n' "$PG_VERSION"
    fi
    printf 'then run the same command again.\n'
  } >&2
  exit 1
fi

say "installing what ${PURPOSE/test/the test suite} needs:"
printf '%s\n' "${missing_lines[@]}" >&2
if [ "${#missing_packages[@]}" -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get -o DPkg::Lock::Timeout=300 update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends \
    "${missing_packages[@]}" >/dev/null
fi
if [ "$need_pg" -eq 1 ]; then
  bash tools/pg-test-server.sh --install
fi

# What apt installed must now be found; a program still missing is named rather than left to fail later.
still_missing=()
for line in "${NEEDS[@]}"; do
  IFS='|' read -r purposes package programs _why <<<"$line"
  [[ " $purposes " == *" $PURPOSE "* ]] || continue
  if [ "$package" = chromium ] && browser_chosen; then continue; fi
  # shellcheck disable=SC2086 # a list of program names
  has_program $programs || still_missing+=("$(package_name "$package") (no ${programs// / or } on PATH)")
done
if [ "${#still_missing[@]}" -gt 0 ]; then
  say "installed, but still not found: ${still_missing[*]}"
  exit 1
fi
say "done"
