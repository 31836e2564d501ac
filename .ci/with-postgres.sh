#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL cluster: .ci/with-postgres.sh npm test -w server
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=.ci/postgres.sh
source .ci/postgres.sh
# In the background so that a TERM or INT stops the command and the cluster at once, rather than
# after the command has run its course.
"$@" &
command_pid=$!
trap 'kill -TERM "$command_pid" 2>/dev/null || true; wait "$command_pid" || true; exit 143' TERM
trap 'kill -INT "$command_pid" 2>/dev/null || true; wait "$command_pid" || true; exit 130' INT
wait "$command_pid"
