#!/usr/bin/env bash
# Starts the local backend and the app for the web on http://127.0.0.1:8081.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
if [ -f server/main.ts ]; then
  npx tsx server/main.ts &
  backend=$!
  trap 'kill $backend 2>/dev/null || true' EXIT
fi
echo "KivoRa: open http://127.0.0.1:8081 once the bundler is ready"
npx expo start --web --port 8081 --host localhost
