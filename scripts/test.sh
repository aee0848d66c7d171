#!/usr/bin/env bash
# Every test: lint, type checks, unit and component tests of server and app, browser tests.
source "$(dirname "$0")/lib.sh"
ensure_node
ensure_packages
ensure_chromium

log "lint"
npx eslint .
npx prettier --check .

log "type checks"
npm run typecheck --workspaces --if-present

log "server tests (SQLite and PostgreSQL)"
bash scripts/with-postgres.sh npm test -w server

log "app tests"
npm test -w app

log "production build, its bundle budgets, and no secrets in it"
# Built with a real-looking Gemini key and an administrator setting in the environment, as a
# careless deployment might: the check proves the build picks up neither.
(
  export VITE_GEMINI_API_KEY="AIzaSyFAKE-not-a-real-key-0123456789abc"
  export VITE_ADMIN_ACCOUNTS='[{"email":"head@school.test","passwordHash":"pbkdf2-sha256$600000$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNo","displayName":"Head","sessionEmail":"office@school.test"}]'
  npm run build -w app
  npm run check-bundle -w app
)

log "Android project: sync and plugin check"
bash scripts/android-sync.sh --check

log "browser tests (production build, real tutor server, Chromium)"
npm test -w e2e

log "all tests passed"
