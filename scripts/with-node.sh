#!/usr/bin/env bash
# Runs a command under a supported Node. When the machine's Node is not one (24.12 or a later 24, or
# 26 and later; or
# when `--node N` asks for another major), Node N (default 26) comes from the npm registry's `node`
# package into a cache folder, goes first on PATH, and npm_config_nodedir points at the headers
# inside that package: npm's own configuration may point nodedir at the system's older headers, and
# a native module built against those would load into the wrong Node.
#
#   scripts/with-node.sh npm ci
#   scripts/with-node.sh --node 24 npx jest --selectProjects node
set -euo pipefail

major=""
if [ "${1:-}" = "--node" ]; then
  major="$2"
  shift 2
fi

supported() {
  command -v node >/dev/null 2>&1 || return 1
  node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a >= 26 || (a === 24 && b >= 12) ? 0 : 1)'
}

if [ -n "$major" ] || ! supported; then
  major="${major:-26}"
  cache="${QUOVIO_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/quovio}/node$major"
  pkg="$cache/node_modules/node"
  if [ ! -x "$pkg/bin/node" ]; then
    echo "Installing Node $major from the npm registry into $cache" >&2
    mkdir -p "$cache"
    npm install --prefix "$cache" --no-audit --no-fund --no-package-lock "node@$major" >&2
  fi
  headers=""
  for dir in "$pkg"/node_modules/node-*; do
    if [ -d "$dir/include/node" ]; then headers="$dir"; fi
  done
  if [ -z "$headers" ]; then
    echo "The node@$major package in $cache holds no headers; remove the folder and run again" >&2
    exit 1
  fi
  export PATH="$pkg/bin:$PATH"
  export npm_config_nodedir="$headers"
fi

exec "$@"
