#!/usr/bin/env bash
# Makes the demo channel's 12-second clip, which the server loops for ever, and media/channel.json,
# which records what the files really are (codecs, sizes, bitrates, durations) so the master playlist
# never advertises something the segments don't deliver.
#
# Needs ffmpeg with libx264, node and the project's node_modules. The output is committed; run this
# only to change the clip.
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=media
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

SECONDS_TOTAL=12
SEGMENT_SECONDS=2
FPS=25
GOP=$((FPS * SEGMENT_SECONDS))

# testsrc draws a running counter, so a stall or a jump is visible on screen; the tone makes a gap
# in the audio audible. One source feeds every rendition so they stay frame-aligned for switching.
SOURCE=(-f lavfi -i "testsrc=size=1280x720:rate=${FPS}:duration=${SECONDS_TOTAL}"
  -f lavfi -i "sine=frequency=440:beep_factor=4:sample_rate=48000:duration=${SECONDS_TOTAL}")

# The test pattern compresses far below any real channel's bitrate; constant-bitrate filler keeps
# each rendition at its nominal rate so bandwidth estimates and switching behave as they would live.
# Every segment starts on an IDR and lasts exactly two seconds: fixed GOP, no scene-cut key frames.
# No B-frames, so every rendition has the same timestamps and a switch lands frame-exact.
VIDEO_COMMON=(-pix_fmt yuv420p -bf 0 -r "$FPS" -g "$GOP" -keyint_min "$GOP" -sc_threshold 0
  -force_key_frames "expr:gte(t,n_forced*${SEGMENT_SECONDS})" -x264-params "scenecut=0:open_gop=0:nal-hrd=cbr")
AUDIO=(-c:a aac -profile:a aac_low -b:a 48k -ac 1 -ar 48000)
# Cut at fixed times rather than "about every two seconds": an audio-only stream has no key frames to
# cut at, and 12 s of AAC is not a whole number of frames, so a time-based muxer leaves a sliver of
# a seventh segment. Here the last segment takes the remainder.
CUTS=$(seq -s, "$SEGMENT_SECONDS" "$SEGMENT_SECONDS" $((SECONDS_TOTAL - SEGMENT_SECONDS)))
segments() { # name
  echo -f segment -segment_format mpegts -segment_times "$CUTS" \
    -segment_list "$WORK/$1.m3u8" -segment_list_type m3u8 "$WORK/$1_%d.ts"
}

encode_video() { # name width height kbit/s profile
  local name=$1 width=$2 height=$3 rate=$4 profile=$5
  ffmpeg -v error -y "${SOURCE[@]}" -map 0:v -map 1:a \
    -vf "scale=${width}:${height}" -c:v libx264 -profile:v "$profile" -preset slow \
    -b:v "${rate}k" -minrate "${rate}k" -maxrate "${rate}k" -bufsize "${rate}k" \
    "${VIDEO_COMMON[@]}" "${AUDIO[@]}" $(segments "$name")
}

encode_video 240p 426 240 250 baseline
encode_video 360p 640 360 500 baseline
encode_video 720p 1280 720 1100 main
ffmpeg -v error -y "${SOURCE[@]}" -map 1:a -vn "${AUDIO[@]}" $(segments audio)

rm -f "$OUT"/*.ts "$OUT"/channel.json
mkdir -p "$OUT"
cp "$WORK"/*.ts "$OUT"/

WORK="$WORK" OUT="$OUT" FPS="$FPS" SEGMENT_SECONDS="$SEGMENT_SECONDS" node --import tsx --input-type=module <<'EOF'
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { avcCodec } from './scripts/avc-codec.ts';

const { WORK, OUT, FPS, SEGMENT_SECONDS } = process.env;
const renditions = [
  { name: '240p', width: 426, height: 240 },
  { name: '360p', width: 640, height: 360 },
  { name: '720p', width: 1280, height: 720 },
  { name: 'audio', width: 0, height: 0 },
];

const out = renditions.map(({ name, width, height }) => {
  const playlist = readFileSync(`${WORK}/${name}.m3u8`, 'utf8');
  const video = width > 0;
  // A video segment is exactly one GOP; the muxer's figure also counts the audio encoder's priming
  // and B-frame delay, which would make the loop look longer than 12 s. Audio has no such grid.
  const durations = [...playlist.matchAll(/^#EXTINF:([\d.]+),/gm)].map((m) =>
    video ? Number(SEGMENT_SECONDS) : Number(m[1]),
  );
  if (durations.length !== 6) throw new Error(`${name}: expected 6 segments, got ${durations.length}`);
  const segments = durations.map((duration, i) => {
    const file = `${name}_${i}.ts`;
    return { file, duration, bytes: statSync(`${OUT}/${file}`).size };
  });
  const totalBytes = segments.reduce((sum, s) => sum + s.bytes, 0);
  const totalSeconds = durations.reduce((sum, d) => sum + d, 0);
  return {
    name,
    width,
    height,
    frameRate: video ? Number(FPS) : 0,
    codecs: video ? `${avcCodec(`${OUT}/${segments[0].file}`)},mp4a.40.2` : 'mp4a.40.2',
    // HLS wants BANDWIDTH to be the peak segment bitrate, AVERAGE-BANDWIDTH the mean.
    bandwidth: Math.ceil(Math.max(...segments.map((s) => (s.bytes * 8) / s.duration))),
    averageBandwidth: Math.ceil((totalBytes * 8) / totalSeconds),
    segments,
  };
});
writeFileSync(`${OUT}/channel.json`, `${JSON.stringify({ renditions: out }, null, 2)}\n`);
for (const r of out) {
  console.log(`${r.name}: ${r.codecs} peak ${r.bandwidth} bit/s, average ${r.averageBandwidth} bit/s`);
}
EOF
du -ch "$OUT"/*.ts | tail -1
