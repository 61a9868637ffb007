#!/usr/bin/env bash
# Installs what is missing, builds the client and runs the stock server (SQLite in ./data unless DATABASE_URL is set).
set -euo pipefail
. "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$ROOT"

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

log "building the client"
npm run build -w app </dev/null

log "starting the server"
exec node --import tsx server/src/supervisor.ts
