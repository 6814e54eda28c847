#!/usr/bin/env bash
# The HTTPS tests (client binding, API client, development service) make
# their TLS certificates at test time with the openssl command.
# Idempotent: does nothing when openssl is there. Needs root otherwise.
set -euo pipefail

if command -v openssl >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "30-openssl.sh must run as root to install openssl" >&2
  exit 1
fi
echo "30-openssl.sh: installing the Debian package openssl"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends openssl
