#!/usr/bin/env bash
# Builds Debian's own libsrtp2 source with OpenSSL's crypto instead of NSS, into
# artifacts/srtp-openssl/, and prints that folder. Debian's build encrypts every packet under one
# NSS lock, which caps how many listeners one Janus can relay to; Janus started with
# LD_LIBRARY_PATH set to this folder uses this build. The first run needs root (apt).
set -euo pipefail
cd "$(dirname "$0")/../.."
out="$PWD/artifacts/srtp-openssl"
if [ -e "$out/libsrtp2.so.1" ]; then
  echo "$out"
  exit 0
fi
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
if ! grep -rqs '^Types:.*deb-src' /etc/apt/sources.list.d/ && ! grep -qs '^deb-src' /etc/apt/sources.list; then
  codename=$(. /etc/os-release && echo "$VERSION_CODENAME")
  printf 'Types: deb-src\nURIs: http://deb.debian.org/debian\nSuites: %s\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' "$codename" >/etc/apt/sources.list.d/srtp-src.sources
  apt-get update -qq
fi
need=()
for pkg in dpkg-dev libssl-dev gcc make; do dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg"); done
if [ ${#need[@]} -gt 0 ]; then DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null; fi
(cd "$work" && apt-get source -qq libsrtp2 >/dev/null 2>&1)
src=$(find "$work" -maxdepth 1 -type d -name 'libsrtp2-*' | head -n 1)
(cd "$src" && ./configure --enable-openssl >/dev/null && make -j"$(nproc)" shared_library >/dev/null)
mkdir -p "$out"
cp -L "$src/libsrtp2.so.1" "$out/"
echo "$out"
