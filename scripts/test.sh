#!/usr/bin/env bash
# The whole check: installs what is missing, type-checks, lints, runs the unit tests of the client and the
# server (SQLite, then PostgreSQL when its binaries exist), builds the client and runs the end-to-end tests.
# Every step runs even when an earlier one failed; the last line sums them up. Non-zero exit on any failure.
set -uo pipefail
. "$(dirname "${BASH_SOURCE[0]}")/lib.sh"
cd "$ROOT"

export CI="${CI:-}"
REPORT_DIR="$(mktemp -d /tmp/hollin-test-XXXXXX)"
trap 'rm -rf "$REPORT_DIR"' EXIT

STEPS=()
FAILED=0
record() { # record NAME STATUS
  STEPS+=("$1 $2")
  case "$2" in ok|skipped) ;; *) FAILED=1 ;; esac
}
run_step() { # run_step NAME CMD...
  local name="$1"; shift
  log "$name: $*"
  if "$@" </dev/null; then record "$name" ok; else record "$name" failed; fi
}

# Vitest's JSON report of one step, for the test count at the end.
vitest_json() { echo "--reporter=default --reporter=json --outputFile.json=$REPORT_DIR/$1.json"; }

# --- what is missing ---------------------------------------------------------------------------------
MISSING=()
log "dependencies"
if ! ensure_node; then
  record node failed
fi
if ! ensure_npm; then
  record npm failed
fi

need_debs=()
command -v chromium >/dev/null 2>&1 || [ -n "${HOLLIN_CHROMIUM:-}" ] || need_debs+=(chromium)
for p in tesseract-ocr tesseract-ocr-chi-sim fonts-noto-cjk ffmpeg imagemagick poppler-utils; do
  deb_installed "$p" || need_debs+=("$p")
done
if [ "${#need_debs[@]}" -gt 0 ]; then
  if ! command -v dpkg-query >/dev/null 2>&1 || ! can_apt; then
    warn "cannot install ${need_debs[*]} here; tests that need them will fail or skip"
  elif ! apt_install "${need_debs[@]}"; then
    # One by one, so that one unavailable package does not keep the others out.
    for p in "${need_debs[@]}"; do
      deb_installed "$p" || apt_install "$p" || true
    done
  fi
  for p in "${need_debs[@]}"; do
    if [ "$p" = chromium ]; then command -v chromium >/dev/null 2>&1 || MISSING+=("$p")
    else deb_installed "$p" || MISSING+=("$p"); fi
  done
fi

# --- static checks -----------------------------------------------------------------------------------
run_step typecheck npm run --silent typecheck
run_step lint npm run --silent lint

# --- unit and component tests ------------------------------------------------------------------------
# shellcheck disable=SC2046
run_step app env TZ=Asia/Shanghai npx vitest run --root app $(vitest_json app)
# shellcheck disable=SC2046
run_step server-sqlite env TZ=Asia/Shanghai npx vitest run --root server $(vitest_json server-sqlite)

if pg_bin_dir >/dev/null; then
  # shellcheck disable=SC2046
  run_step server-pg env TZ=Asia/Shanghai bash scripts/with-pg.sh npx vitest run --root server $(vitest_json server-pg)
else
  log "server-pg: PostgreSQL server binaries (initdb, pg_ctl) not found; skipping the PostgreSQL pass"
  record server-pg skipped
fi

# --- end to end --------------------------------------------------------------------------------------
log "build: npm run build -w app"
if npm run build -w app </dev/null; then
  # shellcheck disable=SC2046
  run_step e2e npx vitest run --config e2e/vitest.config.ts $(vitest_json e2e)
else
  record build failed
  record e2e "not-run"
fi

# --- summary -----------------------------------------------------------------------------------------
counts="$(node -e '
  const fs = require("fs"), path = require("path");
  let p = 0, f = 0, s = 0;
  for (const n of fs.readdirSync(process.argv[1])) {
    try {
      const r = JSON.parse(fs.readFileSync(path.join(process.argv[1], n), "utf8"));
      p += r.numPassedTests || 0; f += r.numFailedTests || 0; s += (r.numPendingTests || 0) + (r.numTodoTests || 0);
      // Named here because only the end of a long run may be kept.
      for (const file of r.testResults || []) for (const a of file.assertionResults || []) {
        if (a.status !== "failed") continue;
        const why = String((a.failureMessages || [])[0] || "").split("\n").slice(0, 3).join(" | ").slice(0, 400);
        console.error("FAILED [" + n.replace(/\.json$/, "") + "] " + path.relative(process.cwd(), file.name) + " > " + a.fullName + "\n  " + why);
      }
    } catch { /* a step that crashed before reporting */ }
  }
  console.log(p + " passed, " + f + " failed" + (s ? ", " + s + " skipped" : ""));
' "$REPORT_DIR")"

echo
[ "${#MISSING[@]}" -gt 0 ] && echo "not installed: ${MISSING[*]}"
echo "Tests: $counts"
summary="SUMMARY:"
sep=" "
for s in "${STEPS[@]}"; do summary+="$sep$s"; sep=" · "; done
echo "$summary"
exit "$FAILED"
