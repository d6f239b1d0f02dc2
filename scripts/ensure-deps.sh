#!/usr/bin/env bash
# Installs what a fresh clone lacks: npm packages, deno's cache of the edge functions' modules and,
# for the test run, Debian's Chromium (browser tests), PostgreSQL server (the backend suites that
# run over a real Postgres), FreeRADIUS with its rest module and radclient (the RADIUS suite and
# the portal's router stand-in), poppler-utils (pdftotext and pdftoppm read back the console's
# printed tickets) and Python (the check of the console's portal archive).
set -euo pipefail
cd "$(dirname "$0")/.."

# npm ci again only when the lock file changed since the last install.
stamp=node_modules/.kivora-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

# deno's cache: the npm modules of the edge functions' import map, pinned by their deno.lock, so
# that `npm run check:functions` and the tests download nothing more (a no-op once cached).
(cd supabase/functions && ../../node_modules/.bin/deno install --frozen --quiet)

[ "${1:-}" = "--test" ] || exit 0

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then missing+=(postgresql); fi
[ -x /usr/sbin/freeradius ] || missing+=(freeradius)
[ -f /usr/lib/freeradius/rlm_rest.so ] || missing+=(freeradius-rest)
command -v radclient >/dev/null 2>&1 || missing+=(freeradius-utils)
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
# the portal's tests open the console's zip archive with Python's zipfile
command -v python3 >/dev/null 2>&1 || missing+=(python3)
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" = 0 ] || sudo="sudo"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q "${missing[@]}"
fi
