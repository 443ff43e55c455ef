#!/usr/bin/env bash
# Makes the demo channel's long-segment shape, the way streaming engines serve by default: 10 s
# segments with a key frame every 2 s, two renditions, a 30-second clip that the server loops. Writes
# media/long/ and its channel.json, in the format of media/channel.json.
#
# Needs ffmpeg with libx264, node and the project's node_modules. The output is committed; run this
# only to change the clip.
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=media/long
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

SECONDS_TOTAL=30
SEGMENT_SECONDS=10
KEYFRAME_SECONDS=2
FPS=25
GOP=$((FPS * KEYFRAME_SECONDS))

SOURCE=(-f lavfi -i "testsrc=size=640x360:rate=${FPS}:duration=${SECONDS_TOTAL}"
  -f lavfi -i "sine=frequency=660:beep_factor=4:sample_rate=48000:duration=${SECONDS_TOTAL}")
VIDEO_COMMON=(-pix_fmt yuv420p -bf 0 -r "$FPS" -g "$GOP" -keyint_min "$GOP" -sc_threshold 0
  -force_key_frames "expr:gte(t,n_forced*${KEYFRAME_SECONDS})" -x264-params "scenecut=0:open_gop=0:nal-hrd=cbr")
AUDIO=(-c:a aac -profile:a aac_low -b:a 48k -ac 1 -ar 48000)
CUTS=$(seq -s, "$SEGMENT_SECONDS" "$SEGMENT_SECONDS" $((SECONDS_TOTAL - SEGMENT_SECONDS)))

encode() { # name width height kbit/s
  local name=$1 width=$2 height=$3 rate=$4
  ffmpeg -v error -y "${SOURCE[@]}" -map 0:v -map 1:a \
    -vf "scale=${width}:${height}" -c:v libx264 -profile:v baseline -preset slow \
    -b:v "${rate}k" -minrate "${rate}k" -maxrate "${rate}k" -bufsize "${rate}k" \
    "${VIDEO_COMMON[@]}" "${AUDIO[@]}" \
    -f segment -segment_format mpegts -segment_times "$CUTS" "$WORK/${name}_%d.ts"
}

encode 360p 640 360 400
encode 240p 426 240 200

rm -rf "$OUT"
mkdir -p "$OUT"
cp "$WORK"/*.ts "$OUT"/

OUT="$OUT" FPS="$FPS" SEGMENT_SECONDS="$SEGMENT_SECONDS" node --import tsx --input-type=module <<'JS'
import { statSync, writeFileSync } from 'node:fs';
import { avcCodec } from './scripts/avc-codec.ts';

const { OUT, FPS, SEGMENT_SECONDS } = process.env;
// Listed highest first, as streaming engines do.
const renditions = [
  { name: '360p', width: 640, height: 360 },
  { name: '240p', width: 426, height: 240 },
];

const out = renditions.map(({ name, width, height }) => {
  const segments = [0, 1, 2].map((i) => {
    const file = `${name}_${i}.ts`;
    return { file, duration: Number(SEGMENT_SECONDS), bytes: statSync(`${OUT}/${file}`).size };
  });
  const totalBytes = segments.reduce((sum, s) => sum + s.bytes, 0);
  return {
    name,
    width,
    height,
    frameRate: Number(FPS),
    codecs: `${avcCodec(`${OUT}/${segments[0].file}`)},mp4a.40.2`,
    bandwidth: Math.ceil(Math.max(...segments.map((s) => (s.bytes * 8) / s.duration))),
    averageBandwidth: Math.ceil((totalBytes * 8) / (segments.length * Number(SEGMENT_SECONDS))),
    segments,
  };
});
writeFileSync(`${OUT}/channel.json`, `${JSON.stringify({ renditions: out }, null, 2)}\n`);
for (const r of out) {
  console.log(`${r.name}: ${r.codecs} peak ${r.bandwidth} bit/s, average ${r.averageBandwidth} bit/s`);
}
JS
du -ch "$OUT"/*.ts | tail -1
