// Draws the app's icons (a white TV with a play mark on the primary blue) as PNG files in public/.
// Run with `npx tsx scripts/make-icons.ts`; the results are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BLUE = [0x21, 0x96, 0xf3];
const WHITE = [0xff, 0xff, 0xff];

/** Which colour covers the point (x, y) of a unit square, for an icon whose art fills `scale`. */
function colourAt(x: number, y: number, scale: number): number[] {
  // Centre the art and shrink it to the share of the square it may use.
  const u = (x - 0.5) / scale;
  const v = (y - 0.5) / scale;
  const inRoundRect = (hw: number, hh: number, r: number) => {
    const dx = Math.max(Math.abs(u) - (hw - r), 0);
    const dy = Math.max(Math.abs(v - 0.04) - (hh - r), 0);
    return dx * dx + dy * dy <= r * r;
  };
  const screenOuter = inRoundRect(0.4, 0.27, 0.07);
  const screenInner = inRoundRect(0.33, 0.2, 0.03);
  // Play triangle pointing right, inside the screen.
  const tx = u + 0.06;
  const ty = v - 0.04;
  const inTriangle = tx >= 0 && tx <= 0.19 && Math.abs(ty) <= 0.11 * (1 - tx / 0.19);
  // Two antennae.
  const onAntenna = (sign: number) => {
    const ax = u * sign;
    const t = (ax - 0.0) / 0.14;
    const ay = -0.23 - t * 0.14;
    return t >= 0 && t <= 1 && Math.abs(v - ay) < 0.025;
  };
  if ((screenOuter && !screenInner) || inTriangle || onAntenna(1) || onAntenna(-1)) return WHITE;
  return BLUE;
}

function png(size: number, scale: number): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
            scale,
          );
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      for (let i = 0; i < 3; i++) row[1 + px * 3 + i] = Math.round(sum[i] / (samples * samples));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

// A maskable icon keeps its art inside the central safe circle (80% of the square).
writeFileSync('public/icons/icon-192.png', png(192, 1));
writeFileSync('public/icons/icon-512.png', png(512, 1));
writeFileSync('public/icons/icon-maskable-512.png', png(512, 0.7));
