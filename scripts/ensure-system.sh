#!/usr/bin/env bash
# Makes sure the Debian packages the tests need are on this machine:
#   chromium    the browser the end-to-end tests drive (never a downloaded one)
#   postgresql  the server the database tests run against (a throwaway cluster, see with-postgres.sh)
# Installs what is missing when run as root; otherwise says what to install and fails.
# Fast and silent when everything is there.
set -euo pipefail

missing=()

# Chromium: a CHROMIUM_PATH setting wins, then chromium on PATH.
if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  if [[ ! -x "$CHROMIUM_PATH" ]]; then
    echo "ensure-system: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
    exit 1
  fi
elif ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi

# PostgreSQL: the server binaries live outside PATH on Debian.
have_postgres() {
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null && compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null
}
if [[ "${SKIP_POSTGRES:-}" != 1 ]] && ! have_postgres; then
  missing+=(postgresql)
fi

if [[ ${#missing[@]} -eq 0 ]]; then
  exit 0
fi

if [[ "$(id -u)" -ne 0 ]]; then
  echo "ensure-system: missing Debian packages: ${missing[*]}" >&2
  echo "  install them with:  sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
  echo "  (or set CHROMIUM_PATH to another Chromium, or SKIP_POSTGRES=1 to run without PostgreSQL)" >&2
  exit 1
fi

echo "ensure-system: installing ${missing[*]}"
apt-get update
DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"

# Check the result rather than trusting the exit code alone.
if [[ " ${missing[*]} " == *" chromium "* ]] && ! command -v chromium >/dev/null 2>&1; then
  echo "ensure-system: chromium was installed but is not on PATH" >&2
  exit 1
fi
if [[ " ${missing[*]} " == *" postgresql "* ]] && ! have_postgres; then
  echo "ensure-system: postgresql was installed but no initdb/pg_ctl under /usr/lib/postgresql/*/bin" >&2
  exit 1
fi
