#!/usr/bin/env bash
# Starts the operator's console on http://127.0.0.1:8090, with the local backend unless one
# already listens on its port.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
port=${KIVORA_API_PORT:-54321}
if ! node -e "require('net').connect($port, '127.0.0.1').on('connect', () => process.exit(0)).on('error', () => process.exit(1))"; then
  KIVORA_API_PORT=$port npx tsx server/main.ts &
  backend=$!
  trap 'kill $backend 2>/dev/null || true' EXIT
fi
echo "KivoRa console: open http://127.0.0.1:8090 (local operator: \"operator\" in supabase/local.json)"
npm run dev -w console
