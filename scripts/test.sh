#!/usr/bin/env bash
# Every test: lint, type checks, unit and component tests of server and app, browser tests.
source "$(dirname "$0")/lib.sh"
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

log "production build and its bundle budgets"
npm run build -w app
npm run check-bundle -w app

log "Android project: sync and plugin check"
bash scripts/android-sync.sh --check

log "browser tests (production build, real tutor server, Chromium)"
npm test -w e2e

log "all tests passed"
