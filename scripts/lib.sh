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

# Node 24 LTS. A machine with an older Node gets this one from the npm registry (the package node-linux-<arch>,
# the official binary with its headers), checked against the integrity below, kept in .node/ and put first on PATH.
NODE_VERSION=24.23.0
node_integrity() {
  case "$1" in
    x64) echo 'sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg==' ;;
    arm64) echo 'sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA==' ;;
    *) return 1 ;;
  esac
}

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

ensure_node() {
  local dir arch want tmp got
  if [ "$(node_major)" -ge 24 ]; then
    # That Node by its own path: the `node` found may be node_modules/.bin/node (link_node), which an `npm ci` removes
    # while this script still has the build and the server to start. node-gyp builds against its own headers, not the
    # ones Debian's npm is configured with.
    dir="$(node -p 'require("path").dirname(require("path").dirname(process.execPath))')"
    export PATH="$dir/bin:$PATH" HOLLIN_NODE_DIR="$dir"
    [ -d "$dir/include/node" ] && export npm_config_nodedir="$dir"
    hash -r
    return 0
  fi
  case "$(uname -m)" in x86_64) arch=x64 ;; aarch64|arm64) arch=arm64 ;; *) arch="$(uname -m)" ;; esac
  dir="$ROOT/.node/$NODE_VERSION-linux-$arch"
  if [ ! -x "$dir/bin/node" ]; then
    want="$(node_integrity "$arch")" || { warn "no Node $NODE_VERSION for linux-$arch; install Node 24 yourself"; return 1; }
    log "Node $(node -v 2>/dev/null || echo 'is missing') is older than 24: fetching Node $NODE_VERSION (node-linux-$arch) from the npm registry"
    mkdir -p "$ROOT/.node"
    tmp="$(mktemp -d "$ROOT/.node/.fetch-XXXXXX")"
    if ! (cd "$tmp" && npm pack "node-linux-$arch@$NODE_VERSION" --json --silent >pack.json </dev/null); then
      rm -rf "$tmp"; warn "could not fetch node-linux-$arch@$NODE_VERSION"; return 1
    fi
    got="$(sed -n 's/^ *"integrity": "\(.*\)",*$/\1/p' "$tmp/pack.json" | head -n1)"
    if [ "$got" != "$want" ]; then
      rm -rf "$tmp"; warn "node-linux-$arch@$NODE_VERSION does not match its recorded integrity; not using it"; return 1
    fi
    tar -xzf "$tmp/node-linux-$arch-$NODE_VERSION.tgz" -C "$tmp" && "$tmp/package/bin/node" -v >/dev/null || {
      rm -rf "$tmp"; warn "the fetched Node does not run here"; return 1; }
    # Whole or not at all: another checkout's script may be looking for it at the same moment.
    mv -T "$tmp/package" "$dir" 2>/dev/null || true
    rm -rf "$tmp"
    [ -x "$dir/bin/node" ] || { warn "could not unpack Node $NODE_VERSION into $dir"; return 1; }
  fi
  export PATH="$dir/bin:$PATH" HOLLIN_NODE_DIR="$dir"
  # npm and node-gyp use this Node and its headers (Debian's npm points nodedir at the system Node's).
  export NODE="$dir/bin/node" npm_node_execpath="$dir/bin/node" npm_config_nodedir="$dir"
  hash -r
}

# Installs the npm packages when node_modules is missing, older than the lockfile or built for another Node.
ensure_npm() {
  local marker="$ROOT/node_modules/.package-lock.json" abi="$ROOT/node_modules/.hollin-node-abi"
  local want_abi
  want_abi="$(node -p process.versions.modules)"
  if [ -d "$ROOT/node_modules" ] && [ -f "$marker" ] && [ ! "$ROOT/package-lock.json" -nt "$marker" ] \
    && [ "$(cat "$abi" 2>/dev/null)" = "$want_abi" ]; then
    link_node
    return 0
  fi
  log "npm ci"
  # One install at a time: several checkouts' scripts may share this machine.
  if command -v flock >/dev/null 2>&1; then
    (cd "$ROOT" && flock /tmp/hollin-npm.lock npm ci --no-audit --no-fund </dev/null)
  else
    (cd "$ROOT" && npm ci --no-audit --no-fund </dev/null)
  fi || return 1
  echo "$want_abi" >"$abi"
  link_node
}

# npm and npx put node_modules/.bin first on the PATH of what they run: with the project's Node there, a command
# started by hand with the machine's older npm (npx vitest …, npm run typecheck) runs on the Node the modules are for.
link_node() {
  [ -n "${HOLLIN_NODE_DIR:-}" ] && [ -d "$ROOT/node_modules/.bin" ] || return 0
  ln -sfn "$HOLLIN_NODE_DIR/bin/node" "$ROOT/node_modules/.bin/node"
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
