#!/bin/sh
# Starts Tavlorin on the runtime its package ships. The program's directory is found from this
# script's own location, links resolved, so an unpacked copy runs from wherever it lies.
#
# The runtime runs the program as it was tested: the person's settings that change what code
# Node loads are not passed on, to it or to the programs it starts on the same runtime (the
# local server, the tunnel guardian). NODE_OPTIONS can preload modules and loaders (a
# developer's "--import tsx"), NODE_PATH adds module folders, NODE_PRESERVE_SYMLINKS changes
# which file a module resolves to. Settings of trust and output (NODE_EXTRA_CA_CERTS,
# NODE_DEBUG, ...) load no code and are kept.
set -e
unset NODE_OPTIONS NODE_PATH NODE_PRESERVE_SYMLINKS
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/main.js" "$@"
