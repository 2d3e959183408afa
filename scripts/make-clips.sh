#!/usr/bin/env bash
# Makes the demo video clips once; the clips are committed, so neither start-up nor CI needs ffmpeg.
# Each: a test pattern, a tone and a Chinese caption; H.264 baseline + AAC, faststart, 320x180.
set -euo pipefail
out="$(dirname "$0")/../server/media"
font=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
mkdir -p "$out"
clip() { # number seconds frequency caption
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=320x180:rate=15:duration=$2" \
    -f lavfi -i "sine=frequency=$3:sample_rate=22050:duration=$2" \
    -vf "drawtext=fontfile=$font:text='$4':fontsize=22:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-text_w)/2:y=h-40" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -b:v 110k -maxrate 130k -bufsize 260k \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart -shortest "$out/clip$1.mp4"
}
clip 1 12 440 '第一课 创业从这里开始'
clip 2 10 523 '第二课 营销的基本功'
clip 3 14 660 '第三课 管理与团队'
clip 4 11 392 '第四课 个人成长'
ls -l "$out"
