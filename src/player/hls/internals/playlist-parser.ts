import type M3U8Parser from 'hls.js/src/loader/m3u8-parser';
import { absurdBeforeParsing, absurdNumber, type PlaylistNumbers } from '../playlist-bounds';

// Uses hls.js beyond its documented API, as every file in this folder does: see README.md.

export type PlaylistParserClass = typeof M3U8Parser;

const refusing = new WeakSet<PlaylistParserClass>();

/**
 * hls.js's media playlist parser (M3U8Parser.parseLevelPlaylist), but a playlist with a number
 * no live stream has (playlist-bounds.ts) fails to parse. hls.js takes any number it reads as it
 * is, and one segment of 2^53 s sends its remuxer's timestamp arithmetic (normalizePts) round a
 * loop of some 10^11 turns, on the main thread here. Refused as hls.js refuses a playlist it
 * can't read, it is a levelParsingError: the open fails, and once playing it is a failing load.
 */
export function refuseAbsurdPlaylists(Parser: PlaylistParserClass): void {
  if (refusing.has(Parser)) return;
  refusing.add(Parser);
  const parse = Parser.parseLevelPlaylist;
  Parser.parseLevelPlaylist = (...args: Parameters<typeof parse>) => {
    const text = args[0] as string;
    // hls.js makes room for every segment a delta update skipped before it reads on.
    const early = absurdBeforeParsing(text);
    if (early) args[0] = text.replace(/^#EXT-X-SKIP:.*$/gm, '');
    const details = parse(...args);
    const problem = early ?? absurdNumber(details as unknown as PlaylistNumbers);
    if (problem && !details.playlistParsingError) {
      details.playlistParsingError = new Error(`Not a live stream's playlist: ${problem}`);
    }
    return details;
  };
}
