#!/usr/bin/env bash
# Installs what is missing, builds the client and the server where their sources changed (scripts/build.mjs) and
# runs the built server (SQLite in ./data unless DATABASE_URL is set).
# --dev: the development path instead: the client built into app/dist, the server run from its TypeScript sources.
# --build: installs and builds, then stops (what an upgrade runs before the service starts again).
# --service: the built server without its supervisor, for a service manager that restarts it itself (systemd).
set -euo pipefail
. "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$ROOT"

ensure_node
ensure_npm

# Photo recognition on the server is optional: without tesseract it answers a warning instead.
langs="$("${HOLLIN_TESSERACT:-tesseract}" --list-langs 2>/dev/null || true)"
if ! grep -qx chi_sim <<<"$langs"; then
  if can_apt && command -v dpkg-query >/dev/null 2>&1; then
    apt_install tesseract-ocr tesseract-ocr-chi-sim || warn "continuing without server-side photo recognition"
  else
    warn "tesseract-ocr with chi_sim not installed; photo recognition on the server is off"
  fi
fi

if [ "${1:-}" = --dev ]; then
  log "building the client"
  npm run build -w app </dev/null
  log "starting the server from its sources"
  exec node --import tsx server/src/supervisor.ts
fi

log "building what changed"
dirs="$(node scripts/build.mjs </dev/null)" || { warn "the build failed"; exit 1; }
server_dir="$(sed -n 1p <<<"$dirs")"
client_dir="$(sed -n 2p <<<"$dirs")"
export HOLLIN_CLIENT_DIR="${HOLLIN_CLIENT_DIR:-$client_dir}"
if [ "${1:-}" = --build ]; then
  printf '%s\n%s\n' "$server_dir" "$client_dir"
  exit 0
fi

log "starting the server ($server_dir)"
if [ "${1:-}" = --service ]; then
  exec node "$server_dir/main.js"
fi
exec node "$server_dir/supervisor.js"
