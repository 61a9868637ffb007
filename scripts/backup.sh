#!/usr/bin/env bash
# backup.sh [backup|restore|verify|list] ARGS… — the backup tool (server/src/backup/cli.ts) with the server's settings.
set -euo pipefail
. "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$ROOT"
ensure_node
ensure_npm >&2
exec node --import tsx server/src/backup/cli.ts "$@"
