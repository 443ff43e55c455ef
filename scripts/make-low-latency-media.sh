#!/usr/bin/env bash
# Makes the demo channel's low-latency shape from the short shape's 12-second clip: 4 s segments of
# 1 s parts, each part starting on a key frame so that any of them can start playback, two
# renditions with their sound in each. Writes media/low-latency/ (the parts only: the server joins
# a segment's parts into its body) and its channel.json.
#
# Needs ffmpeg with libx264, node and the project's node_modules. The output is committed; run this
# only to change the clip.
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=media/low-latency
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

SECONDS_TOTAL=12
SEGMENT_SECONDS=4
PART_SECONDS=1
FPS=25
GOP=$((FPS * PART_SECONDS))

# The short shape's clip, whole: the same picture and sound, so a switch between shapes shows the
# same channel. Its largest rendition is the source, so that nothing is scaled up.
SOURCE=(-i "concat:$(printf 'media/720p_%d.ts|' 0 1 2 3 4 5 | sed 's/|$//')")

# A key frame every part and nowhere else, no B-frames: every part is independent, and both
# renditions have the same timestamps, so a switch lands frame-exact. The clip's frames keep their
# own timestamps: a new frame rate would add a frame at the end. Constant bitrate keeps the
# bandwidth that the master advertises true of every part.
VIDEO_COMMON=(-pix_fmt yuv420p -bf 0 -fps_mode passthrough -frames:v $((FPS * SECONDS_TOTAL))
  -g "$GOP" -keyint_min "$GOP" -sc_threshold 0
  -force_key_frames "expr:gte(t,n_forced*${PART_SECONDS})" -x264-params "scenecut=0:open_gop=0:nal-hrd=cbr")
# The sound as it is: a second AAC encode would add its own priming and drift from the short shape.
AUDIO=(-c:a copy)
# One muxer over the whole clip, cut at fixed times: the parts' timestamps run on from one to the
# next, as an encoder's do live.
CUTS=$(seq -s, "$PART_SECONDS" "$PART_SECONDS" $((SECONDS_TOTAL - PART_SECONDS)))

encode() { # name width height kbit/s
  local name=$1 width=$2 height=$3 rate=$4
  ffmpeg -v error -y "${SOURCE[@]}" -map 0:v -map 0:a \
    -vf "scale=${width}:${height}" -c:v libx264 -profile:v baseline -preset slow \
    -b:v "${rate}k" -minrate "${rate}k" -maxrate "${rate}k" -bufsize "${rate}k" \
    "${VIDEO_COMMON[@]}" "${AUDIO[@]}" \
    -f segment -segment_format mpegts -segment_times "$CUTS" "$WORK/${name}_%d.ts"
}

encode 240p 426 240 150
encode 360p 640 360 300

rm -rf "$OUT"
mkdir -p "$OUT"
PARTS=$((SEGMENT_SECONDS / PART_SECONDS))
# Named by segment and part: 240p_1_2.ts is the third part of the second segment.
for name in 240p 360p; do
  for i in $(seq 0 $((SECONDS_TOTAL / PART_SECONDS - 1))); do
    cp "$WORK/${name}_${i}.ts" "$OUT/${name}_$((i / PARTS))_$((i % PARTS)).ts"
  done
done

OUT="$OUT" FPS="$FPS" SEGMENT_SECONDS="$SEGMENT_SECONDS" PART_SECONDS="$PART_SECONDS" \
  SECONDS_TOTAL="$SECONDS_TOTAL" node --import tsx --input-type=module <<'JS'
import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { avcCodec } from './scripts/avc-codec.ts';

const { OUT, FPS, SEGMENT_SECONDS, PART_SECONDS, SECONDS_TOTAL } = process.env;
const segmentCount = Number(SECONDS_TOTAL) / Number(SEGMENT_SECONDS);
const partCount = Number(SEGMENT_SECONDS) / Number(PART_SECONDS);
const renditions = [
  { name: '240p', width: 426, height: 240 },
  { name: '360p', width: 640, height: 360 },
];

/** The key-frame flags of a part's video frames, first to last. */
function keyFrames(file) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries',
    'packet=flags', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return out.split('\n').filter(Boolean).map((flags) => flags.startsWith('K'));
}

const out = renditions.map(({ name, width, height }) => {
  const segments = Array.from({ length: segmentCount }, (_, i) => {
    const parts = Array.from({ length: partCount }, (_, j) => {
      const file = `${name}_${i}_${j}.ts`;
      const keys = keyFrames(`${OUT}/${file}`);
      // A part is whole frames of the grid, a key frame first and no other: INDEPENDENT=YES is true.
      if (keys.length !== Number(FPS) * Number(PART_SECONDS) || !keys[0] || keys.slice(1).some(Boolean)) {
        throw new Error(`${file}: ${keys.length} frames, key frames at ${keys.flatMap((k, at) => (k ? [at] : []))}`);
      }
      return { file, duration: Number(PART_SECONDS), bytes: statSync(`${OUT}/${file}`).size };
    });
    const bytes = parts.reduce((sum, p) => sum + p.bytes, 0);
    return { duration: Number(SEGMENT_SECONDS), bytes, parts };
  });
  const totalBytes = segments.reduce((sum, s) => sum + s.bytes, 0);
  return {
    name,
    width,
    height,
    frameRate: Number(FPS),
    codecs: `${avcCodec(`${OUT}/${segments[0].parts[0].file}`)},mp4a.40.2`,
    // The peak over parts: a player at the live edge fetches parts, one at a time.
    bandwidth: Math.ceil(Math.max(...segments.flatMap((s) => s.parts.map((p) => (p.bytes * 8) / p.duration)))),
    averageBandwidth: Math.ceil((totalBytes * 8) / Number(SECONDS_TOTAL)),
    segments,
  };
});
writeFileSync(`${OUT}/channel.json`, `${JSON.stringify({ renditions: out }, null, 2)}\n`);
for (const r of out) {
  console.log(`${r.name}: ${r.codecs} peak ${r.bandwidth} bit/s, average ${r.averageBandwidth} bit/s`);
}
JS
du -ch "$OUT"/*.ts | tail -1
