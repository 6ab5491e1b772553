#!/usr/bin/env bash
# Installs the Debian packages the product's tests and local run need, when missing; each argument names one
# more whose command is its own name (the benchmarks' wrk).
set -euo pipefail

need=()
for extra in "$@"; do command -v "$extra" >/dev/null 2>&1 || need+=("$extra"); done
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
[ -x /usr/lib/postgresql/*/bin/postgres ] 2>/dev/null || ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || need+=(postgresql)
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)
# the deployment's nginx configuration is checked and run by the server tests, RTMP module included
command -v nginx >/dev/null 2>&1 || need+=(nginx)
[ -e /usr/lib/nginx/modules/ngx_rtmp_module.so ] || need+=(libnginx-mod-rtmp)

if [ ${#need[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" != "0" ]; then
  echo "Missing system packages: ${need[*]}. Install them with: sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi
echo "Installing system packages: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
flock /tmp/apt.lock apt-get update -qq
flock /tmp/apt.lock apt-get install -y -qq "${need[@]}" >/dev/null
