#!/usr/bin/env bash
# The Capacitor CLI, for `npm run cap -- <command>` (add, sync, open…). The CLI wants Node 22 or
# later; where the Node on PATH is older, it runs under the Node 22 binary of the npm registry's
# `node` package (one exact version, fetched once into npm's cache). Only the CLI runs under it:
# the app's build, its tests and the backend keep the Node on PATH.
set -euo pipefail
cd "$(dirname "$0")/.."
cli=node_modules/@capacitor/cli/bin/capacitor
if [ "$(node -p 'process.versions.node.split(".")[0]')" -ge 22 ]; then
  exec node "$cli" "$@"
fi
exec npx --yes --package node@22.23.3 -- node "$cli" "$@"
