#!/bin/sh
# Starts Tavlorin on the runtime its package ships. The program's directory is found from this
# script's own location, links resolved, so an unpacked copy runs from wherever it lies.
set -e
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/main.js" "$@"
