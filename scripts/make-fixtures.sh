#!/usr/bin/env bash
# Makes the test media of the browser tests and benchmarks into e2e/fixtures/generated/.
# Deterministic (bit-exact encoders, fixed seeds); does nothing when the media are up to date.
set -euo pipefail
cd "$(dirname "$0")/.."

out=e2e/fixtures/generated
if ! command -v ffmpeg >/dev/null; then
  echo "The test media are made with ffmpeg. Install it with:" >&2
  echo "  sudo apt-get install ffmpeg" >&2
  exit 1
fi

files=(h264.mp4 vp9.webm rotated90.mp4 not-a-video.mp4 broken.jpg large-6000x4000.jpg upright-800x1200.jpg
  exif-rotated.jpg picture-1.jpg picture-2.png picture-3.webp picture-4.jpg)
# The stamp is this script and the encoder's version: change either and everything is made again.
want=$( (cat scripts/make-fixtures.sh; ffmpeg -version | head -n 1) | sha256sum | cut -d' ' -f1)
up_to_date=1
for f in "${files[@]}"; do [ -f "$out/$f" ] || up_to_date=0; done
if [ "$up_to_date" = 1 ] && [ "$(cat "$out/.stamp" 2>/dev/null)" = "$want" ]; then
  exit 0
fi

mkdir -p "$out"
rm -f "$out/.stamp"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

ff() { ffmpeg -hide_banner -loglevel error -nostdin -y "$@"; }
exact=(-fflags +bitexact -flags:v +bitexact -flags:a +bitexact -map_metadata -1)

# 2 s of a moving test pattern with a tone, as a camera or an editor would give it.
ff -f lavfi -i "testsrc2=size=640x360:rate=30:duration=2" -f lavfi -i "sine=frequency=440:duration=2" \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -threads 1 -c:a aac -b:a 64k -shortest \
  -movflags +faststart "${exact[@]}" "$tmp/h264.mp4"
ff -f lavfi -i "testsrc2=size=640x360:rate=30:duration=2" -f lavfi -i "sine=frequency=660:duration=2" \
  -c:v libvpx-vp9 -deadline realtime -cpu-used 8 -b:v 400k -threads 1 -c:a libopus -b:a 48k -shortest \
  "${exact[@]}" "$tmp/vp9.webm"
# A phone held upright: the picture is stored lying (640x360, grey with a red mark in its top-left corner);
# the track's display matrix turns it 90 degrees clockwise. ffmpeg releases disagree on the sign of
# the old rotate tag, so the result is checked and the other sign tried.
ff -f lavfi -i "testsrc2=size=640x360:rate=30:duration=2" \
  -vf "drawbox=x=0:y=0:w=iw:h=ih:color=gray:t=fill,drawbox=x=0:y=0:w=160:h=90:color=red:t=fill" \
  -c:v libx264 -preset veryfast -pix_fmt yuv420p -threads 1 -movflags +faststart \
  -fflags +bitexact -flags:v +bitexact "$tmp/lying.mp4"
for tag in 270 90; do
  ff -i "$tmp/lying.mp4" -c copy -metadata:s:v:0 rotate=$tag -movflags +faststart -fflags +bitexact \
    "$tmp/rotated90.mp4"
  rotation=$(ffprobe -v error -select_streams v:0 -show_entries stream_side_data=rotation -of csv=p=0 \
    "$tmp/rotated90.mp4" | tr -d ',[:space:]')
  [ "$rotation" = "-90" ] && break
done
if [ "$rotation" != "-90" ]; then
  echo "could not give rotated90.mp4 a clockwise turn (display matrix says: ${rotation:-none})" >&2
  exit 1
fi
# A file that only claims to be a video.
for _ in $(seq 1 200); do echo "este arquivo nao e um video"; done > "$tmp/not-a-video.mp4"

jpeg() { # source filter, size, output, [extra filters]
  ff -f lavfi -i "$1=size=$2:rate=1" -frames:v 1 ${4:+-vf "$4"} -pix_fmt yuvj420p -q:v 3 \
    -fflags +bitexact -flags:v +bitexact "$3"
}
# Grain makes the large picture cost as much to decode as a real photo of that size.
jpeg testsrc2 6000x4000 "$tmp/large-6000x4000.jpg" "noise=alls=12:allf=u"
jpeg smptehdbars 800x1200 "$tmp/upright-800x1200.jpg"
jpeg testsrc 1920x1080 "$tmp/picture-1.jpg"
jpeg rgbtestsrc 1920x1080 "$tmp/picture-4.jpg"
ff -f lavfi -i "smptehdbars=size=1920x1080:rate=1" -frames:v 1 -fflags +bitexact -flags:v +bitexact \
  "$tmp/picture-2.png"
ff -f lavfi -i "testsrc2=size=1920x1080:rate=1" -frames:v 1 -c:v libwebp -quality 80 \
  -fflags +bitexact -flags:v +bitexact "$tmp/picture-3.webp"

# A phone photo: stored 1200x800, with an Exif orientation of 6 (turn 90 degrees clockwise to view).
jpeg smptehdbars 1200x800 "$tmp/exif-source.jpg"
{
  head -c 2 "$tmp/exif-source.jpg"
  printf '\xff\xe1\x00\x22Exif\x00\x00MM\x00\x2a\x00\x00\x00\x08\x00\x01\x01\x12\x00\x03\x00\x00\x00\x01\x00\x06\x00\x00\x00\x00\x00\x00'
  tail -c +3 "$tmp/exif-source.jpg"
} > "$tmp/exif-rotated.jpg"

# A JPEG whose header is sound (it says 1920x1080) and whose picture data is not.
{
  head -c 620 "$tmp/picture-1.jpg"
  for _ in $(seq 1 400); do printf '\xff\x01\x00\x00\x13\x37'; done
} > "$tmp/broken.jpg"

for f in "${files[@]}"; do mv "$tmp/$f" "$out/$f"; done
echo "$want" > "$out/.stamp"
echo "test media made in $out"
