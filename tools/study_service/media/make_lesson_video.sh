#!/usr/bin/env bash
# Makes lesson.webm, the stand-in lesson page's video: 2 s of a moving test picture, 320 × 180
# (landscape, as lesson videos are), VP8 in WebM without sound, about 13 KB. WebM because Debian's
# Chromium plays no H.264, and Android lists VP8 in WebM among its media formats from 2.3.3 on.
# The file is committed, so the tests need no ffmpeg: run this only to change it
# (Debian: apt-get install ffmpeg). Bit-exact flags make the same ffmpeg write the same bytes.
set -euo pipefail
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i 'testsrc2=size=320x180:rate=15:duration=2' \
  -c:v libvpx -b:v 48k -crf 30 -g 30 -an \
  -fflags +bitexact -flags:v +bitexact -map_metadata -1 \
  lesson.webm
