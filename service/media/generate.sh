#!/usr/bin/env bash
# Regenerates the demo media from ffmpeg's synthetic sources (no third-party footage).
# Needs ffmpeg/ffprobe with libx264, libfreetype and the DejaVu fonts; nothing here is
# needed at run time. Single-threaded, bit-exact encodes so a rerun on the same ffmpeg
# build gives the same bytes.
set -euo pipefail

MEDIA_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
REPO_DIR="$(cd "$MEDIA_DIR/../.." && pwd)"
HEADER_PNG="$REPO_DIR/app/public/assets/images/header.png"
FONT="${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf}"

FPS=25
SEG_SECONDS=4
GOP=$((FPS * SEG_SECONDS))
LEVEL=3.0

for tool in ffmpeg ffprobe od; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }
done
[[ -f "$FONT" ]] || { echo "missing font: $FONT (set FONT=...)" >&2; exit 1; }

FF=(ffmpeg -hide_banner -loglevel error -y -nostdin)

# Brand mark: a pink disc (#F4598C) with a white play triangle, transparent corners.
make_header_png() {
  mkdir -p "$(dirname "$HEADER_PNG")"
  local disc='clip((30.5-hypot(X+0.5-32,Y+0.5-32))*255,0,255)'
  local tri='gte(X+0.5,25)*lte(X+0.5,45)*lte(abs(Y+0.5-32),(45-X-0.5)*0.6)'
  "${FF[@]}" -f lavfi -i "color=c=black:s=64x64:r=1,format=rgba" -frames:v 1 \
    -vf "geq=r='if(${tri},255,244)':g='if(${tri},255,89)':b='if(${tri},255,140)':a='${disc}'" \
    -flags +bitexact -fflags +bitexact -pix_fmt rgba -c:v png -f image2 "$HEADER_PNG"
}

# The big running clock and a label on every picture, so position is visible on screen.
overlay_text() {
  local label="$1" size="$2"
  local big=$((size / 5)) small=$((size / 12))
  printf '%s' \
    "drawtext=fontfile=${FONT}:text='${label}':fontsize=${small}:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=4:x=8:y=8," \
    "drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=${big}:fontcolor=white:borderw=3:bordercolor=black:x=(w-tw)/2:y=(h-th)/2"
}

# encode OUT_DIR SEG_PATTERN SOURCE TONE_HZ SECONDS WIDTH HEIGHT LABEL PROFILE VBITRATE [LOOK_FILTER]
# SOURCE is a lavfi source with its options, e.g. "testsrc2=s=426x240".
encode() {
  local out_dir="$1" seg_pattern="$2" src="$3" tone="$4" secs="$5" w="$6" h="$7" label="$8" profile="$9" vbr="${10}"
  local look="${11:-null}"
  mkdir -p "$out_dir"
  rm -f "$out_dir"/index.m3u8 "$out_dir"/seg*.ts "$out_dir"/seg*.png
  "${FF[@]}" \
    -f lavfi -i "${src}:r=${FPS}" \
    -f lavfi -i "sine=f=${tone}:beep_factor=2:sample_rate=48000:d=${secs}" \
    -filter_threads 1 -t "$secs" \
    -vf "${look},scale=${w}:${h}:flags=bicubic,setsar=1,$(overlay_text "$label" "$h"),format=yuv420p" \
    -c:v libx264 -threads 1 -profile:v "$profile" -level:v "$LEVEL" -preset medium \
    -b:v "$vbr" -maxrate "$vbr" -bufsize "$vbr" \
    -x264-params "keyint=${GOP}:min-keyint=${GOP}:scenecut=0" \
    -force_key_frames "expr:gte(t,n_forced*${SEG_SECONDS})" \
    -c:a aac -profile:a aac_low -b:a 48k -ac 1 -ar 48000 \
    -flags +bitexact -fflags +bitexact \
    -f hls -hls_time "$SEG_SECONDS" -hls_playlist_type vod -hls_list_size 0 \
    -hls_segment_type mpegts -hls_segment_filename "$seg_pattern" \
    "$out_dir/index.m3u8"
}

# RFC 6381 avc1.PPCCLL from the first SPS of a segment (profile, constraint flags, level).
avc_codec() {
  local hex
  hex="$(ffmpeg -v error -i "$1" -map 0:v:0 -c copy -bsf:v h264_mp4toannexb -frames:v 1 -f h264 - \
    | od -An -v -tx1 | tr -d ' \n')"
  [[ "$hex" =~ 000001(27|47|67)([0-9a-f]{6}) ]] || { echo "no SPS in $1" >&2; exit 1; }
  printf 'avc1.%s' "${BASH_REMATCH[2]}"
}

# Peak and average bits per second over the segments of one media playlist.
bandwidths() {
  local dir="$1"
  awk -v dir="$dir" '
    /^#EXTINF:/ { sub(/^#EXTINF:/, ""); sub(/,.*/, ""); dur = $0 + 0; next }
    /^[^#]/ {
      cmd = "stat -c %s \"" dir "/" $0 "\""; cmd | getline size; close(cmd)
      rate = size * 8 / dur; if (rate > peak) peak = rate
      bytes += size; total += dur
    }
    END { printf "%d %d\n", int(peak) + 1, int(bytes * 8 / total) + 1 }
  ' "$dir/index.m3u8"
}

write_master() {
  local master_dir="$MEDIA_DIR/master" audio='mp4a.40.2'
  {
    echo '#EXTM3U'
    echo '#EXT-X-VERSION:3'
    echo '#EXT-X-INDEPENDENT-SEGMENTS'
    local name res peak avg codec
    for name in low high; do
      res="$(ffprobe -v error -select_streams v:0 -show_entries stream=width,height \
        -of default=nw=1:nk=1 "$master_dir/$name/seg000.ts" | awk 'NR == 1 { w = $0 } NR == 2 { h = $0 } END { print w "x" h }')"
      read -r peak avg < <(bandwidths "$master_dir/$name")
      codec="$(avc_codec "$master_dir/$name/seg000.ts")"
      echo "#EXT-X-STREAM-INF:BANDWIDTH=${peak},AVERAGE-BANDWIDTH=${avg},RESOLUTION=${res},FRAME-RATE=${FPS}.000,CODECS=\"${codec},${audio}\""
      echo "$name/index.m3u8"
    done
  } > "$master_dir/master.m3u8"
}

# Same encode as a plain clip, then every segment gets the header image glued in front
# and is served under a .png name.
make_disguised() {
  local dir="$MEDIA_DIR/disguised" f
  encode "$dir" "$dir/seg%03d.ts" "smptehdbars=s=320x180" 523 24 320 180 "disguised" main 100k
  for f in "$dir"/seg*.ts; do
    cat "$HEADER_PNG" "$f" > "${f%.ts}.png"
    rm "$f"
  done
  sed -i -E 's/^(seg[0-9]+)\.ts$/\1.png/' "$dir/index.m3u8"
}

make_header_png

# Four plain clips at 320x180, each with its own pattern and tone; c1 is long enough to seek in.
# gradients picks random colours and points unless all are given (its seed does not pin them).
GRADIENT="gradients=s=320x180:nb_colors=3:c0=0xF4598C:c1=0x3F0018:c2=0xEFBD94:x0=0:y0=0:x1=319:y1=179:speed=0.02"
C="$MEDIA_DIR/clips"
#      out dir  segment names     source                              tone secs  w   h  label profile video
encode "$C/c1"  "$C/c1/seg%03d.ts" "testsrc2=s=320x180"                440   92 320 180 "c1"  main    100k
encode "$C/c2"  "$C/c2/seg%03d.ts" "smptebars=s=320x180"               660   32 320 180 "c2"  main    100k
encode "$C/c3"  "$C/c3/seg%03d.ts" "mandelbrot=s=320x180:maxiter=256"  550   36 320 180 "c3"  main    100k
encode "$C/c4"  "$C/c4/seg%03d.ts" "$GRADIENT"                         330   40 320 180 "c4"  main    100k

# Two renditions of the same picture for the master playlist.
M="$MEDIA_DIR/master"
encode "$M/low"  "$M/low/seg%03d.ts"  "testsrc2=s=640x360" 392 32 426 240 "master 240p" baseline 120k "hue=h=120"
encode "$M/high" "$M/high/seg%03d.ts" "testsrc2=s=640x360" 392 32 640 360 "master 360p" main     240k "hue=h=120"
write_master

make_disguised

du -sh "$MEDIA_DIR"
