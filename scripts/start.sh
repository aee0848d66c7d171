#!/usr/bin/env bash
# Starts the tutor server (SQLite and PDFs under data/, demo content on first start), which also
# serves the app built against it: one address for both. Ctrl-C stops it.
source "$(dirname "$0")/lib.sh"
ensure_node
ensure_packages

export DATA_DIR="${DATA_DIR:-$ROOT/data}"
SERVER_PORT="${PORT:-8080}"
SERVER_URL="http://127.0.0.1:${SERVER_PORT}"
# Owner-only when made here, as the server makes its own folders.
(umask 077 && mkdir -p "$DATA_DIR")

pids=()
cleanup() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  log "stopped"
}
trap cleanup INT TERM EXIT

log "starting the tutor server on $SERVER_URL (data in $DATA_DIR)"
# It serves the app's build in app/dist with the app's content security policy; the app's
# requests go to the same origin. The demo passwords of a first start go to standard error.
# It seeds the demo content on a fresh data folder: the server does so only when asked.
(cd server && HOST=127.0.0.1 PORT="$SERVER_PORT" LOG_LEVEL="${LOG_LEVEL:-warn}" \
  DEMO_CONTENT="${DEMO_CONTENT:-1}" \
  WEB_APP_DIR="$ROOT/app/dist" \
  CORS_ORIGINS="${CORS_ORIGINS:-http://localhost:5173,http://127.0.0.1:5173,https://localhost,http://localhost}" \
  exec ../node_modules/.bin/tsx --import ./src/thread-pool.mjs src/main.ts) &
pids+=($!)
wait_for_url "$SERVER_URL/get_lessons" 60

DEMO_FILE="$DATA_DIR/demo-accounts.json"

# The app is built with its one setting only: everyone, administrators included, signs in
# through the tutor server, and AI lessons go through it too.
log "building the app against $SERVER_URL"
VITE_TUTOR_SERVER_URL="$SERVER_URL" npm run build -w app >/dev/null

echo
log "Quillory is running"
echo "  app and tutor server: $SERVER_URL/   (open it in a browser; a phone-sized window looks best)"
if [ -f "$DEMO_FILE" ]; then
  node -e '
    const a = require(process.argv[1]);
    console.log(`  demo student:       ${a.student.email}`);
    console.log(`  demo administrator: ${a.admin.email}`);
  ' "$DEMO_FILE"
  echo "  (their passwords are kept in $DEMO_FILE, readable by you only)"
fi
echo "  Ctrl-C stops it."
wait
