#!/usr/bin/env bash
# Installs the system programs Morvane and its tests use, when missing (Debian and Ubuntu, through apt):
# git, ssh, Chromium for the window and the browser tests, xvfb to run them without a display, and the
# small tools some tests read their fixtures with, and the compiler the native packages build with.
set -euo pipefail

need=()
command -v git >/dev/null 2>&1 || need+=(git)
command -v ssh >/dev/null 2>&1 || need+=(openssh-client)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# The native packages (the store's SQLite reader, the pseudo-terminals) compile at install.
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v make >/dev/null 2>&1 || need+=(make)
command -v zstd >/dev/null 2>&1 || need+=(zstd)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
# The browser tests make a self-signed certificate for their HTTPS page.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The window's real-keyboard test types into the app window under Xvfb.
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
if [ ${#need[@]} -eq 0 ]; then
  echo "[mrv] the system programs are installed"
  exit 0
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "[mrv] please install: ${need[*]}" >&2
  exit 1
fi
as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi
echo "[mrv] installing: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
${as_root[@]+"${as_root[@]}"} apt-get update -qq
${as_root[@]+"${as_root[@]}"} apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
