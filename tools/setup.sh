#!/usr/bin/env bash
# Everything a fresh machine needs before the app's preview or its tests run.
# --preview also installs CJK fonts, so the preview's window and screenshots show the app's texts.
set -euo pipefail
# Node first: every later step runs npm, and an old Node fails them with errors that do not say why.
case ${BASH_SOURCE[0]} in */*) source "${BASH_SOURCE[0]%/*}/node_check.sh" ;; *) source ./node_check.sh ;; esac
cd "$(dirname "$0")/.."

packages=()

chromium_found() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ]
}

chromium_found || packages+=(chromium)
# certutil: the preview's Chromium trusts the stand-in's authority through an NSS database of its own.
command -v certutil >/dev/null 2>&1 || packages+=(libnss3-tools)
# Chromium's own texts in Chinese (file inputs, the app window), as on a phone set to Chinese.
[ -e /usr/lib/chromium/locales/zh-CN.pak ] || [ -n "${CHROMIUM_PATH:-}" ] || packages+=(chromium-l10n)
# groovy (with a JDK's keytool): the Android project test runs the release signing check's rules.
command -v groovy >/dev/null 2>&1 || packages+=(groovy)
command -v keytool >/dev/null 2>&1 || packages+=(default-jre-headless)
# kotlinc (with a JDK's javac): the Android project test compiles the generated MainActivity against stubs.
command -v kotlinc >/dev/null 2>&1 || packages+=(kotlin)
command -v javac >/dev/null 2>&1 || packages+=(default-jdk-headless)
if [ "${1:-}" = "--preview" ] && ! fc-list 2>/dev/null | grep -qi 'noto sans cjk'; then
  packages+=(fonts-noto-cjk)
fi

if [ ${#packages[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
  else
    echo "Missing Debian packages: sudo apt-get install -y ${packages[*]} (or set CHROMIUM_PATH for Chromium)." >&2
    exit 1
  fi
fi

# A clean install from the lock file, unless it is already in place with every patch of patches/
# applied (the install's postinstall applies them).
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  [ -n "$(find patches -newer node_modules/.package-lock.json 2>/dev/null)" ]; then
  npm ci --no-audit --no-fund
fi
