#!/usr/bin/env bash
# Real FTP servers for the FTP client's tests and benchmark: vsftpd from its
# package, pure-ftpd and proftpd unpacked under $ROOT (they conflict with
# vsftpd as packages), openssl and curl, and one local FTP user whose
# password is drawn here and kept in $ROOT/ftp-user.env (root only).
# Idempotent: a second run changes nothing. Needs root.
set -euo pipefail

ROOT=/opt/trovik-ftp
UNPACKED=$ROOT/root
FTP_USER=trovikftp

if [ "$(id -u)" -ne 0 ]; then
  echo "20-ftp-servers.sh must run as root" >&2
  exit 1
fi

APT_PACKAGES=(vsftpd openssl curl libsodium23 libwrap0 libhiredis0.14 libmemcached11
  libmemcachedutil2 libpcre2-posix3)
UNPACK_PACKAGES=(pure-ftpd pure-ftpd-common proftpd-core proftpd-mod-crypto)

missing=()
for p in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
need_unpack=0
[ -x "$UNPACKED/usr/sbin/pure-ftpd" ] && [ -x "$UNPACKED/usr/sbin/proftpd" ] &&
  [ -e "$UNPACKED/usr/lib/proftpd/mod_tls.so" ] || need_unpack=1

if [ "${#missing[@]}" -gt 0 ] || [ "$need_unpack" -eq 1 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
fi
if [ "${#missing[@]}" -gt 0 ]; then
  echo "20-ftp-servers.sh: installing the Debian packages ${missing[*]}"
  # The servers are started by the tests themselves, never as services.
  apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
if [ "$need_unpack" -eq 1 ]; then
  echo "20-ftp-servers.sh: unpacking the Debian packages ${UNPACK_PACKAGES[*]} under $UNPACKED"
  mkdir -p "$ROOT/debs" "$UNPACKED"
  (cd "$ROOT/debs" && rm -f ./*.deb && apt-get download "${UNPACK_PACKAGES[@]}")
  for deb in "$ROOT"/debs/*.deb; do dpkg-deb -x "$deb" "$UNPACKED"; done
fi
# A package install may have started vsftpd on 0.0.0.0:21; the tests run
# their own instances on loopback addresses.
if command -v systemctl >/dev/null 2>&1 && systemctl is-active --quiet vsftpd 2>/dev/null; then
  systemctl stop vsftpd || true
  systemctl disable vsftpd >/dev/null 2>&1 || true
fi

if ! id "$FTP_USER" >/dev/null 2>&1; then
  echo "20-ftp-servers.sh: adding the local user $FTP_USER"
  useradd -m -s /bin/bash "$FTP_USER"
fi
if [ ! -s "$ROOT/ftp-user.env" ]; then
  pass=$(openssl rand -hex 12)
  umask 077
  printf 'FTP_USER=%s\nFTP_PASS=%s\n' "$FTP_USER" "$pass" >"$ROOT/ftp-user.env.tmp"
  mv "$ROOT/ftp-user.env.tmp" "$ROOT/ftp-user.env"
fi
chmod 600 "$ROOT/ftp-user.env"
pass=$(sed -n 's/^FTP_PASS=//p' "$ROOT/ftp-user.env")
echo "$FTP_USER:$pass" | chpasswd
home=$(getent passwd "$FTP_USER" | cut -d: -f6)
install -d -o "$FTP_USER" -g "$FTP_USER" -m 755 "$home/upload"

echo "FTP servers ready: vsftpd $(command -v vsftpd), pure-ftpd and proftpd under $UNPACKED"
