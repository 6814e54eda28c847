#!/usr/bin/env bash
# Debian's Chromium for the end-to-end tests (playwright-core drives
# /usr/bin/chromium; it never downloads a browser of its own).
# Idempotent: does nothing when Chromium is installed. Needs root otherwise.
set -euo pipefail

if [ -x /usr/bin/chromium ]; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "40-chromium.sh must run as root to install chromium" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends chromium fonts-dejavu-core
/usr/bin/chromium --version
