#!/usr/bin/env bash
# Unpacks Debian's OpenSSH server into a cache folder for the remote-workspace tests, without
# installing it on the system: the tests start it on 127.0.0.1 and stop it when they end.
set -euo pipefail
dest="${MRV_SSHD_CACHE:-$HOME/.cache/mrv-sshd}"
if [ -x /usr/sbin/sshd ] || [ -x "$dest/root/usr/sbin/sshd" ]; then
  echo "[mrv] sshd for the tests is present"
  exit 0
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "[mrv] no apt-get: the tests that need sshd are skipped" >&2
  exit 0
fi
mkdir -p "$dest/debs"
cd "$dest/debs"
# A machine whose package lists cannot be read still runs the rest of the tests: those that need
# sshd are skipped then.
if ! apt-get download openssh-server libwrap0 >/dev/null 2>&1; then
  if ! { apt-get update -qq && apt-get download openssh-server libwrap0; }; then
    echo "[mrv] the OpenSSH server package could not be downloaded: the tests that need sshd are skipped" >&2
    exit 0
  fi
fi
for f in ./*.deb; do dpkg -x "$f" "$dest/root"; done
echo "[mrv] sshd unpacked in $dest/root"
