#!/bin/sh
# Regenerates the test certificates (valid for 100 years). Run from this folder.
set -e
SAN="subjectAltName=DNS:localhost,IP:127.0.0.1"
DAYS=36500

# A local certificate authority the tests hand to the agent as trusted, and a server certificate it signs.
openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days $DAYS \
  -subj "/CN=Test Local CA" -keyout ca.key -out ca.crt \
  -addext "basicConstraints=critical,CA:TRUE" -addext "keyUsage=critical,keyCertSign,cRLSign"
openssl req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -subj "/CN=localhost" \
  -keyout trusted.key -out trusted.csr
printf '%s\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n' "$SAN" > trusted.ext
openssl x509 -req -in trusted.csr -CA ca.crt -CAkey ca.key -CAcreateserial -days $DAYS \
  -extfile trusted.ext -out trusted.crt
rm -f trusted.csr trusted.ext ca.srl

# Two self-signed certificates nobody trusts: one the tests pin, one they do not.
for name in pinned unpinned; do
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days $DAYS \
    -subj "/CN=localhost" -keyout $name.key -out $name.crt -addext "$SAN"
done

# Fingerprints as openssl computes them, to check our own SHA-256 against.
for name in ca trusted pinned unpinned; do
  printf '%s %s\n' $name "$(openssl x509 -in $name.crt -noout -fingerprint -sha256 | sed 's/.*=//; s/://g')"
done > fingerprints.txt
