#!/usr/bin/env bash
# Builds the web app and syncs it, with the Capacitor plugins, into the Android project
# app/android; then checks that the project lists every plugin the web app imports.
#
#   npm run android:sync              release sync: the tutor server must be https://
#   npm run android:sync -- --dev     development sync: an http:// tutor server is allowed
#                                     in debug builds (cleartext to that one host)
#   npm run android:sync -- --check   also fail when the sync changed committed files (CI)
#
# It runs on the pinned Node (scripts/lib.sh), which the Capacitor CLI accepts.
source "$(dirname "$0")/lib.sh"
ensure_node
ensure_packages

DEBUG_NETWORK_CONFIG="app/android/app/src/debug/res/xml/network_security_config.xml"

log() { printf '\033[1;35m[android-sync]\033[0m %s\n' "$*"; }
fail() {
  printf '\033[1;31m[android-sync]\033[0m %s\n' "$*" >&2
  exit 1
}

dev=0
check=0
[ -n "${CI:-}" ] && check=1
for arg in "$@"; do
  case "$arg" in
    --dev) dev=1 ;;
    --check) check=1 ;;
    *) fail "unknown option: $arg (use --dev or --check)" ;;
  esac
done

CAP=(node "$ROOT/node_modules/@capacitor/cli/bin/capacitor")

if [ "$dev" = 1 ]; then export QUILLORY_ANDROID_DEV=1; else unset QUILLORY_ANDROID_DEV; fi

# The network policy comes from capacitor.config.ts: a host only in a development sync
# with an http:// tutor server.
cleartext_host="$(cd app && node --no-warnings --input-type=module -e '
  const config = await import("./capacitor.config.ts");
  process.stdout.write(config.developmentCleartextHost() ?? "");
')"
server_url="$(cd app && node --no-warnings --input-type=module -e '
  const config = await import("./capacitor.config.ts");
  process.stdout.write(config.tutorServerUrl());
')"
if [ "$dev" = 0 ] && [[ "$server_url" == http://* ]]; then
  log "note: the tutor server address is $server_url; a release build reaches only https:// servers"
  log "      (set VITE_TUTOR_SERVER_URL, or use --dev for a development build)"
fi

log "building the web app"
# The app's files are read from the APK: compressed twins for a web server would only add weight.
NO_COMPRESSED_TWINS=1 npm run build -w app >/dev/null

log "cap sync android (Node $(node --version))"
(cd app && "${CAP[@]}" sync android) | sed 's/^/  /'

# Debug builds of a development sync may reach that host over cleartext; release builds use
# the main network security config (HTTPS only) whatever was synced.
if [ -n "$cleartext_host" ]; then
  log "development sync: debug builds may reach $cleartext_host over cleartext HTTP"
  mkdir -p "$(dirname "$DEBUG_NETWORK_CONFIG")"
  cat >"$DEBUG_NETWORK_CONFIG" <<XML
<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-sync.sh for a development sync; not committed. Debug builds only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">$cleartext_host</domain>
    </domain-config>
</network-security-config>
XML
else
  rm -f "$DEBUG_NETWORK_CONFIG"
  rmdir -p "$(dirname "$DEBUG_NETWORK_CONFIG")" 2>/dev/null || true
fi

log "checking that the Android project lists every plugin the web app imports"
node_modules/.bin/tsx app/scripts/android_plugins.ts

if [ "$check" = 1 ] && git rev-parse --git-dir >/dev/null 2>&1; then
  changed="$(git status --porcelain -- app/android)"
  if [ -n "$changed" ]; then
    echo "$changed" >&2
    fail "the sync changed the committed Android project: run npm run android:sync and commit app/android"
  fi
fi
log "done"
