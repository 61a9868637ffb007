# Shared helpers for the start and test scripts; sourced, not run.

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

log() { printf '\n==> %s\n' "$*" >&2; }
warn() { printf 'warning: %s\n' "$*" >&2; }

# Run as root directly, through passwordless sudo otherwise; fails when neither is possible.
as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo -n "$@"
  else
    return 1
  fi
}

can_apt() {
  command -v apt-get >/dev/null 2>&1 || return 1
  [ "$(id -u)" -eq 0 ] && return 0
  command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null
}

deb_installed() {
  [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]
}

APT_UPDATED=0
# apt_install PKG... — installs the given Debian packages; refreshes the package lists once, only after a failure.
apt_install() {
  [ "$#" -gt 0 ] || return 0
  can_apt || { warn "cannot install $* (no apt-get, or neither root nor sudo)"; return 1; }
  log "apt-get install $*"
  if as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@" </dev/null; then
    return 0
  fi
  if [ "$APT_UPDATED" -eq 0 ]; then
    APT_UPDATED=1
    as_root env DEBIAN_FRONTEND=noninteractive apt-get update </dev/null || true
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y "$@" </dev/null && return 0
  fi
  warn "apt-get could not install $*"
  return 1
}

# Installs the npm packages when node_modules is missing or older than the lockfile.
ensure_npm() {
  local marker="$ROOT/node_modules/.package-lock.json"
  if [ -d "$ROOT/node_modules" ] && [ -f "$marker" ] && [ ! "$ROOT/package-lock.json" -nt "$marker" ]; then
    return 0
  fi
  log "npm ci"
  # One install at a time: several checkouts' scripts may share this machine.
  if command -v flock >/dev/null 2>&1; then
    (cd "$ROOT" && flock /tmp/hollin-npm.lock npm ci --no-audit --no-fund </dev/null)
  else
    (cd "$ROOT" && npm ci --no-audit --no-fund </dev/null)
  fi
}

# Prints a TCP port on 127.0.0.1 that nothing listens on at the moment.
free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();});'
}

# Directory holding PostgreSQL's initdb and pg_ctl, or nothing.
pg_bin_dir() {
  local d
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then
      echo "$d"
      return 0
    fi
  done
  return 1
}
