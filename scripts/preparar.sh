#!/usr/bin/env bash
# Installs what the agent needs to run and be tested on a Debian machine: the system's
# Chromium and the X tools (only those missing), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# libxcb1 and libdbus-1-3: the in-process screen capture's native module links them.
# x11-apps: xwd, the frame benchmark's independent pipeline.
# faketime: the end-to-end tests move the agent's clock with it.
pacotes=(chromium xvfb openbox xdotool wmctrl x11-utils imagemagick libnotify-bin procps libxcb1 libdbus-1-3 x11-apps faketime)
faltando=()
for p in "${pacotes[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || faltando+=("$p")
done
if [ "${#faltando[@]}" -gt 0 ]; then
  echo "instalando: ${faltando[*]}"
  sudo_=""
  [ "$(id -u)" -ne 0 ] && sudo_="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $sudo_ apt-get update -qq
  $sudo_ apt-get install -y -qq --no-install-recommends "${faltando[@]}" >/dev/null
fi

# Electron is the production runtime; here only its type definitions are needed.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
