# Shared steps of start.sh and test.sh.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

log() { printf '\033[1;35m[quillory]\033[0m %s\n' "$*"; }

# npm packages: install when node_modules is missing or older than the lock file.
ensure_packages() {
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] \
    || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    log "installing npm packages (first run takes a few minutes: better-sqlite3 builds from source)"
    npm ci --no-audit --no-fund
  fi
  if ! node -e "require('better-sqlite3')" >/dev/null 2>&1; then
    log "building better-sqlite3"
    npm rebuild better-sqlite3
  fi
}

# Debian's chromium for the browser tests.
ensure_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return; fi
  if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then return; fi
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    log "installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null
  else
    echo "Chromium is missing: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  fi
}

# Waits until an address answers (any status), at most the given seconds.
wait_for_url() {
  node -e '
    const [url, seconds] = process.argv.slice(1);
    const deadline = Date.now() + Number(seconds) * 1000;
    (async () => {
      for (;;) {
        try { await fetch(url); process.exit(0); } catch {}
        if (Date.now() > deadline) { console.error(`${url} did not answer`); process.exit(1); }
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
  ' "$1" "$2"
}
