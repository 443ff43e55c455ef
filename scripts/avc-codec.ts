import { readFileSync } from 'node:fs';

/**
 * The CODECS value that names the profile and level an H.264 segment really carries, read from its
 * first sequence parameter set (NAL type 7), so that a master playlist never advertises something
 * the segments don't deliver.
 */
export function avcCodec(file: string): string {
  const bytes = readFileSync(file);
  for (let i = 0; i + 6 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1 && (bytes[i + 3] & 0x1f) === 7) {
      const hex = [bytes[i + 4], bytes[i + 5], bytes[i + 6]].map((b) =>
        b.toString(16).padStart(2, '0'),
      );
      return `avc1.${hex.join('')}`;
    }
  }
  throw new Error(`no H.264 sequence parameter set in ${file}`);
}
