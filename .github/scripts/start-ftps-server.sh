#!/usr/bin/env bash
# vsftpd with explicit TLS for the module's instrumented upload test, on this runner's
# loopback. The emulator reaches that loopback as 10.0.2.2, so the certificate names it.
# A throwaway CA, user and password for this job only; the password is masked in the log.
set -euo pipefail

dir="${RUNNER_TEMP:?}/ftps"
port=2121
user=trovikci
mkdir -p "$dir"

sudo apt-get update -q
sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -q vsftpd
# The package's own instance on port 21 is not used.
sudo systemctl stop vsftpd || true

openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj "/CN=Trovik CI CA" \
  -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -keyout "$dir/ca.key" -out "$dir/ca.pem" 2>/dev/null
openssl req -newkey rsa:2048 -nodes -subj "/CN=10.0.2.2" \
  -keyout "$dir/server.key" -out "$dir/server.csr" 2>/dev/null
printf '%s\n' "subjectAltName=IP:10.0.2.2,IP:127.0.0.1" "extendedKeyUsage=serverAuth" \
  "basicConstraints=CA:FALSE" > "$dir/server.ext"
openssl x509 -req -in "$dir/server.csr" -CA "$dir/ca.pem" -CAkey "$dir/ca.key" -CAcreateserial \
  -days 2 -extfile "$dir/server.ext" -out "$dir/server.pem" 2>/dev/null
rm -f "$dir/ca.key"

password="$(openssl rand -hex 16)"
echo "::add-mask::$password"
sudo useradd -m -s /bin/bash "$user"
echo "$user:$password" | sudo chpasswd

sudo mkdir -p /var/run/vsftpd/empty
# vsftpd runs as root and wants its configuration owned by root.
sudo tee "$dir/vsftpd.conf" > /dev/null <<CONF
listen=YES
listen_ipv6=NO
listen_address=127.0.0.1
listen_port=$port
background=NO
anonymous_enable=NO
local_enable=YES
write_enable=YES
local_umask=022
port_enable=NO
pasv_min_port=30000
pasv_max_port=30049
pam_service_name=vsftpd
secure_chroot_dir=/var/run/vsftpd/empty
ssl_enable=YES
allow_anon_ssl=NO
rsa_cert_file=$dir/server.pem
rsa_private_key_file=$dir/server.key
force_local_logins_ssl=YES
force_local_data_ssl=YES
require_ssl_reuse=YES
CONF
sudo sh -c "vsftpd '$dir/vsftpd.conf' > '$dir/vsftpd.log' 2>&1 &"

for _ in $(seq 100); do
  if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
    break
  fi
  sleep 0.1
done
(exec 3<>"/dev/tcp/127.0.0.1/$port") || { echo "vsftpd did not start:"; sudo cat "$dir/vsftpd.log"; exit 1; }

{
  echo "FTPS_PORT=$port"
  echo "FTPS_USER=$user"
  echo "FTPS_PASSWORD=$password"
  echo "FTPS_CA_PEM_BASE64=$(base64 -w0 "$dir/ca.pem")"
} >> "${GITHUB_ENV:?}"
echo "vsftpd listens on 127.0.0.1:$port (10.0.2.2:$port from the emulator)"
