#!/usr/bin/env bash
# Stops with a message unless `node` on PATH is a version the stack runs on: React Native 0.85's
# engines (node_modules/react-native/package.json), ^20.19.4 || ^22.13.0 || ^24.3.0 || >= 25.0.0.
# Sourced first by tools/setup.sh, before anything is installed; bash builtins only, so it also
# speaks on a machine that has nothing yet.

node_needed='20.19.4 or a later 20.x, 22.13 or a later 22.x, 24.3 or a later 24.x, or 25 and later'

# 0 when the version (v20.19.4, 22.13.0-nightly…) satisfies the engines above.
node_version_fits() {
  local major minor patch
  IFS=. read -r major minor patch <<<"${1#v}"
  patch=${patch%%[!0-9]*}
  [[ $major =~ ^[0-9]+$ && $minor =~ ^[0-9]+$ && $patch =~ ^[0-9]+$ ]] || return 1
  major=$((10#$major)) minor=$((10#$minor)) patch=$((10#$patch))
  case $major in
    20) ((minor > 19 || (minor == 19 && patch >= 4))) ;;
    22) ((minor >= 13)) ;;
    24) ((minor >= 3)) ;;
    *) ((major >= 25)) ;;
  esac
}

node_check() {
  local found='' present=''
  if command -v node >/dev/null 2>&1; then
    present=yes
    found=$(node --version 2>/dev/null) || found=''
  fi
  if [ -n "$found" ] && node_version_fits "$found"; then
    return 0
  fi
  {
    if [ -n "$found" ]; then
      echo "Node.js $found found: not a version this project runs on (React Native 0.85 and Expo 56)."
    elif [ -n "$present" ]; then
      echo "The node on PATH ($(command -v node)) printed no version; this project (React Native 0.85 and Expo 56) needs a working one."
    else
      echo "Node.js was not found on PATH; this project (React Native 0.85 and Expo 56) needs it."
    fi
    echo "Needed: Node.js $node_needed."
    echo "On Debian, stock Debian's nodejs package may be older than 20.19.4 (Debian 12 has 18.x):"
    echo "check with 'apt-cache policy nodejs'. If it is older, install Node.js 22 LTS from"
    echo "NodeSource's Debian repository (https://github.com/nodesource/distributions) or with nvm"
    echo "(https://github.com/nvm-sh/nvm: 'nvm install 22'), then run this again."
  } >&2
  return 1
}

node_check || exit 1
