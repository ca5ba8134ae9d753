#!/bin/sh
# ssh runs this as SSH_ASKPASS with its question as the arguments; the client itself is a script
# of the application's own executable, which ssh would not start directly on every system.
exec "$MRV_SSH_ASKPASS_NODE" "$MRV_SSH_ASKPASS_JS" "$@"
