#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL cluster: .ci/with-postgres.sh npm test -w server
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=.ci/postgres.sh
source .ci/postgres.sh
"$@"
