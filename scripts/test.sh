#!/usr/bin/env bash
# The whole test run (`npm test`): system packages, type-check, lint, unit and integration tests against SQLite
# and a throwaway PostgreSQL, the web build, then the browser tests against that build. Stops at the first failure.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."

step() {
  printf '\n==== %s ====\n\n' "$*"
}

step "System packages (chromium, postgresql)"
bash scripts/ensure-system.sh

step "Type-check"
npm run typecheck

step "Lint and format check"
npm run lint

step "Unit and integration tests (SQLite and PostgreSQL)"
bash scripts/with-postgres.sh npx vitest run

step "Soak runs, short (malformed bodies, token matrix, crash and restart; SQLite and PostgreSQL)"
bash scripts/with-postgres.sh npm run soak -- --quick

step "Build the web app"
npm run build

step "Browser tests (Chromium)"
npx playwright test -c e2e/playwright.config.ts

step "All tests passed"
