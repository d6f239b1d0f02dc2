#!/usr/bin/env bash
# Every check of the project, in order; stops at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --test
npm run typecheck
npm run lint
npm run check:functions
npm run console:check
npm run portal:check
npm run test:unit
npm run test:native
npm run test:e2e
