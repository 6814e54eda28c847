#!/usr/bin/env bash
# A JDK for the Android TLS engine of the device module: it is plain Java on
# javax.net.ssl, compiled with javac and driven against the real FTP servers.
# Idempotent: does nothing when javac is there. Needs root otherwise.
set -euo pipefail

if command -v javac >/dev/null 2>&1; then
  javac -version
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "15-jdk.sh must run as root to install a JDK" >&2
  exit 1
fi
echo "15-jdk.sh: installing the Debian package openjdk-17-jdk-headless"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends openjdk-17-jdk-headless
javac -version
