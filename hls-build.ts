import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// hls.js is built from the TypeScript sources in its package, with all of its optional features
// switched off at compile time. The app passes hls.js the few it needs itself (hls-core.ts: the
// captions; hls-renditions.ts, loaded only for a stream that lists them: the controllers of audio
// and subtitle renditions).
const require = createRequire(import.meta.url);
const hlsPackage = require('hls.js/package.json') as { version: string };
export const hlsSources = join(dirname(require.resolve('hls.js/package.json')), 'src');
export const HLS_FEATURES: Record<string, string> = {
  __VERSION__: JSON.stringify(hlsPackage.version),
  __USE_ALT_AUDIO__: 'false',
  __USE_SUBTITLES__: 'false',
  __USE_EME_DRM__: 'false',
  __USE_CMCD__: 'false',
  __USE_CONTENT_STEERING__: 'true',
  __USE_VARIABLE_SUBSTITUTION__: 'false',
  __USE_M2TS_ADVANCED_CODECS__: 'false',
  __USE_MEDIA_CAPABILITIES__: 'false',
  __USE_INTERSTITIALS__: 'false',
  __USE_IFRAMES__: 'false',
  __IN_WORKER__: 'false',
  // Set only around hls.js's own worker bundle; the transmuxer's worker is never that here.
  __HLS_WORKER_BUNDLE__: 'undefined',
};

// hls.js's defaults import every optional controller and use it only where its flag is on: with
// the flags off, these imports go too, so that no chunk of the core drags those modules in.
const OPTIONAL_CONTROLLERS = [
  'audio-stream',
  'audio-track',
  'cmcd',
  'eme',
  'iframe',
  'interstitials',
  'subtitle-stream',
  'subtitle-track',
  'timeline',
];
const controllerImport = (name: string) =>
  new RegExp(`^import [^;]* from '\\./controller/${name}-controller';\n`, 'm');

// Defaults that no stream needs before its first picture: the frame-drop cap (`capLevelOnFPSDrop`
// is off), the ID3 and date-range metadata track (nothing reads it), the captions' cue handler
// (which comes with the captions, hls-captions.ts), content steering (hls-steering.ts, only for a
// master that lists a rendition on more than one path) and the XMLHttpRequest loader (every load
// goes through the fetch loader). Each goes with its import.
const defaultEntry = (key: string, value: string) =>
  new RegExp(`^( +)${key}: ${value},(?: //.*)?$`, 'm');
const DEFAULTS_LEFT_OUT = [
  {
    source: './controller/fps-controller',
    name: 'FPSController',
    key: 'fpsController',
    entry: defaultEntry('fpsController', 'FPSController'),
  },
  {
    source: './controller/id3-track-controller',
    name: 'ID3TrackController',
    key: 'id3TrackController',
    entry: defaultEntry('id3TrackController', 'ID3TrackController'),
  },
  {
    source: './utils/cues',
    name: 'Cues',
    key: 'cueHandler',
    entry: defaultEntry('cueHandler', 'Cues'),
  },
  {
    source: './controller/content-steering-controller',
    name: 'ContentSteeringController',
    key: 'contentSteeringController',
    entry: defaultEntry(
      'contentSteeringController',
      '__USE_CONTENT_STEERING__\\s*\\?\\s*ContentSteeringController\\s*:\\s*undefined',
    ),
  },
];
const defaultImport = (source: string, name: string) =>
  new RegExp(`^import ${name} from '${source.replaceAll('.', '\\.')}';\n`, 'm');
const XHR_IMPORT = defaultImport('./utils/xhr-loader', 'XhrLoader');

/**
 * What an update of hls.js could change under the build, checked before it starts (an error
 * during the build would be hidden behind the service worker's, which finds nothing to keep):
 * every import that is stripped is still there, the code that the build changes (the
 * transport-stream reader's sound packets, the abandon rules' rate, the choice of the segment
 * after a switch) reads as the build expects, and every compile-time flag that hls.js declares
 * is set. One that is not would be an undefined name in the app, found only when that code runs.
 */
async function checkHlsSources(): Promise<void> {
  const config = await readFile(join(hlsSources, 'config.ts'), 'utf8');
  const missing = [
    ...OPTIONAL_CONTROLLERS.filter((name) => !controllerImport(name).test(config)),
    ...DEFAULTS_LEFT_OUT.filter(
      (unused) =>
        !defaultImport(unused.source, unused.name).test(config) || !unused.entry.test(config),
    ).map((unused) => unused.name),
    ...(XHR_IMPORT.test(config) && /^ {2}loader: XhrLoader,$/m.test(config) ? [] : ['XhrLoader']),
  ];
  if (missing.length > 0) {
    throw new Error(
      `hls.js's config.ts no longer imports or defaults to these: ${missing.join(', ')}`,
    );
  }
  for (const edit of HLS_EDITS) {
    const code = await readFile(join(hlsSources, edit.file), 'utf8');
    if (!edit.replace.every(([from]) => once(code, from)) || !edit.uses.test(code)) {
      throw new Error(
        `hls.js no longer reads as the build's edit of its ${edit.changed} expects (${edit.file})`,
      );
    }
  }
  const declarations = await readFile(join(hlsSources, 'define-plugin.d.ts'), 'utf8');
  const declared = [...declarations.matchAll(/^declare const (\w+)\s*:/gm)].map(
    (match) => match[1],
  );
  const unset = declared.filter((flag) => !(flag in HLS_FEATURES));
  if (declared.length === 0 || unset.length > 0) {
    throw new Error(
      `hls.js has compile-time flags that the build does not set: ${unset.join(', ')}`,
    );
  }
}

function hlsWithoutOptionalControllers(): Plugin {
  return {
    name: 'hls-without-optional-controllers',
    enforce: 'pre',
    config: checkHlsSources,
    transform(code, id) {
      if (id !== `${hlsSources}/config.ts`) return;
      const withoutOptional = OPTIONAL_CONTROLLERS.reduce(
        (left, name) => left.replace(controllerImport(name), ''),
        code,
      );
      const withoutUnused = DEFAULTS_LEFT_OUT.reduce(
        (left, unused) =>
          left
            .replace(defaultImport(unused.source, unused.name), '')
            .replace(unused.entry, `$1${unused.key}: undefined,`),
        withoutOptional,
      );
      // The default loader, and the check that a loader is one of hls.js's own.
      return withoutUnused.replace(XHR_IMPORT, '').replaceAll(/\bXhrLoader\b/g, 'FetchLoader');
    },
  };
}

const once = (code: string, text: string) => code.split(text).length === 2;

/** A plugin that rewrites one file of hls.js's sources, `file` under its src/. */
function hlsSourceEdit(name: string, file: string, edit: (code: string) => string): Plugin {
  return {
    name,
    enforce: 'pre',
    transform(code, id) {
      if (id === `${hlsSources}/${file}`) return edit(code);
    },
  };
}

// hls.js hands a packet of sound (a PES) on only when the next one starts. Muxers write a few
// tenths of a second of sound to a packet (ffmpeg's: 0.37 s of the demo's), and the picture shows
// only once there is sound under it, so while a first segment streams in, its first frame waited
// for the second packet's first bytes, tens of KB into the segment. A packet of AAC or MP3 that
// declares its length is whole once that many bytes are in: it goes on at once. (AC-3, which the
// build leaves out, would keep hls.js's way.)
const SOUND_PACKET_SIZE = `              audioData.size += start + PACKET_LENGTH - offset;
`;
const SOUND_PACKET_PUSH = `            if (audioData) {
              audioData.data.push(data.subarray(offset, start + PACKET_LENGTH));
${SOUND_PACKET_SIZE}            }
            break;`;
const SOUND_PACKET_AT_ONCE = SOUND_PACKET_PUSH.replace(
  SOUND_PACKET_SIZE,
  `${SOUND_PACKET_SIZE}              const atOnce = audioTrack.segmentCodec === 'aac' || audioTrack.segmentCodec === 'mp3';
              if (atOnce && declaredLengthIn(audioData) && (pes = parsePES(audioData, this.logger))) {
                if (audioTrack.segmentCodec === 'aac') this.parseAACPES(audioTrack, pes, chunkMeta);
                else this.parseMPEGPES(audioTrack, pes);
                audioData = null;
              }
`,
);
const DECLARED_LENGTH_IN = `
function declaredLengthIn({ data, size }: ElementaryStreamData): boolean {
  const head = data[0];
  const declared = head.length >= 6 ? (head[4] << 8) + head[5] : 0;
  return declared > 0 && size - 6 >= declared;
}
`;

// hls.js gives up a segment that would come too late for the buffer (its "abandon rules") for the
// same segment of a lighter rendition, and judged that by the rate of the whole load so far: a link
// that fell mid-segment still read fast for seconds on what came before the fall, and a 720p
// segment asked for just before a 4 Mbit/s link fell to 0.6 took 4-6 s and ran the buffer dry. It
// judges by the lower of that rate and the last second's now. The lightest rendition stays out of
// its reckoning, as in hls.js: with it in, brief dips on 3G commutes gave up segments at the second
// lightest that the next second would have brought. Each edit is the text hls.js has, then what
// the build puts in its place.
const ABANDON_EDITS: [string, string][] = [
  [
    `    const timeLoading = now - stats.loading.start;
    const minAutoLevel = hls.minAutoLevel;`,
    `    const timeLoading = now - stats.loading.start;
    const lastSecond = lastSecondRate(stats, now);
    const minAutoLevel = hls.minAutoLevel;`,
  ],
  [
    `      ? (stats.loaded * 1000) / timeStreaming
      : 0;`,
    `      ? Math.min((stats.loaded * 1000) / timeStreaming, lastSecond)
      : 0;`,
  ],
];
const LAST_SECOND_RATE = `
const RECENT_MS = 1000;
const recentLoads = new WeakMap<LoaderStats, { at: number; loaded: number }[]>();
/** Bytes/s of a load over its last second; Infinity until it has been watched that long. */
function lastSecondRate(stats: LoaderStats, now: number): number {
  const seen = recentLoads.get(stats) ?? [];
  recentLoads.set(stats, seen);
  seen.push({ at: now, loaded: stats.loaded });
  while (seen.length > 2 && now - seen[1].at >= RECENT_MS) seen.shift();
  const span = now - seen[0].at;
  return span >= RECENT_MS ? Math.max(1, ((stats.loaded - seen[0].loaded) * 1000) / span) : Infinity;
}
`;

// A climb (or a fall) that hls.js decides once a segment is whole in the buffer loaded that same
// segment again at the new rendition wherever the new rendition's playlist placed the next one
// elsewhere: where it does not list the next one yet (the app plays near the live edge, its
// buffer often up to the newest segment), where the next one starts a discontinuity, or where
// the two playlists' times differ by a few milliseconds. On the 3G commutes that was 4 to 10
// segments in three minutes, 4-9 % more bytes, each a second copy of a segment already buffered
// that only brought its picture up (or down) a rendition. The new rendition now starts with the
// segment after it, once its playlist lists it. Segments of parts (low-latency streams) keep
// hls.js's way.
const NEXT_SEGMENT_PICKED = `      frag = this.getFragmentAtPosition(pos, end, levelDetails);
    }
    let programFrag = this.filterReplacedPrimary(frag, levelDetails);`;
const NEXT_SEGMENT_NOT_AGAIN = `      frag = this.getFragmentAtPosition(pos, end, levelDetails);
    }
    if (!this.loadingParts) frag = notAgain(frag, this.fragPrevious, this.fragmentTracker, levelDetails, pos + config.maxFragLookUpTolerance);
    let programFrag = this.filterReplacedPrimary(frag, levelDetails);`;
const NOT_AGAIN = `
/**
 * \`frag\`, or the segment after it where it is \`previous\` at another rendition, buffered whole,
 * and ends by \`reach\`: the end of the buffer and hls.js's tolerance for a segment's edges.
 */
function notAgain(
  frag: MediaFragment | null,
  previous: MediaFragment | null,
  tracker: FragmentTracker,
  details: LevelDetails,
  reach: number,
): MediaFragment | null {
  if (!frag || !previous || frag.sn !== previous.sn || frag.level === previous.level) return frag;
  if (frag.type !== previous.type || tracker.getState(previous) !== FragmentState.OK) return frag;
  if (frag.end > reach) return frag;
  return details.fragments[frag.sn - details.startSN + 1] ?? null;
}
`;

/**
 * The build's changes to hls.js's own code: in \`file\`, each text replaced by its own (each found
 * once, or the build stops), then \`append\`ed, which uses names \`uses\` finds in the file.
 */
interface HlsEdit {
  name: string;
  file: string;
  /** What it changes, for the error that says hls.js no longer reads as expected. */
  changed: string;
  replace: [string, string][];
  append: string;
  uses: RegExp;
}
const HLS_EDITS: HlsEdit[] = [
  {
    name: 'hls-sound-packets-at-once',
    file: 'demux/tsdemuxer.ts',
    changed: 'transport-stream reader',
    replace: [[SOUND_PACKET_PUSH, SOUND_PACKET_AT_ONCE]],
    append: DECLARED_LENGTH_IN,
    uses: /^ +type ElementaryStreamData,$/m,
  },
  {
    name: 'hls-abandon-rules',
    file: 'controller/abr-controller.ts',
    changed: 'abandon rules',
    replace: ABANDON_EDITS,
    append: LAST_SECOND_RATE,
    uses: /\bLoaderStats\b/,
  },
  {
    name: 'hls-segments-once',
    file: 'controller/base-stream-controller.ts',
    changed: 'choice of the next segment',
    replace: [[NEXT_SEGMENT_PICKED, NEXT_SEGMENT_NOT_AGAIN]],
    append: NOT_AGAIN,
    uses: /^import \{ FragmentState \}/m,
  },
];
const hlsEdited = ({ name, file, replace, append }: HlsEdit) =>
  hlsSourceEdit(
    name,
    file,
    (code) => replace.reduce((edited, [from, to]) => edited.replace(from, to), code) + append,
  );

// hls.js's text tracks get their empty source from the app (empty-track.ts), at an address the
// page's policy allows.
const TRACK_SOURCE = "el.src = 'data:,WEBVTT';";
const emptyTrack = fileURLToPath(new URL('./src/player/hls/empty-track.ts', import.meta.url));
const hlsTrackSourceInPolicy = () =>
  hlsSourceEdit('hls-track-source-in-policy', 'utils/texttrack-utils.ts', (code) => {
    if (!code.includes(TRACK_SOURCE))
      throw new Error("hls.js's text tracks no longer get a data: source: check their source");
    return `import { emptyTrackSource } from ${JSON.stringify(emptyTrack)};\n${code.replace(
      TRACK_SOURCE,
      'el.src = emptyTrackSource();',
    )}`;
  });

// One chunk for all of hls.js that every stream runs at open; the renditions' controllers and
// content steering stay apart, and so do the captions' parsers, which come after the first picture.
const RENDITIONS_ONLY =
  /\/(audio-stream|audio-track|subtitle-stream|subtitle-track|content-steering)-controller\.ts$|\/hls-(renditions|steering)\.ts$/;
const CAPTIONS_ONLY =
  /\/(controller\/timeline-controller|utils\/(cea-608-parser|cues|output-filter|webvtt-parser|vttcue|vttparser|imsc1-ttml-parser))\.ts$|\/hls-captions\.ts$/;
export const inHlsCore = (id: string) =>
  (id.startsWith(`${hlsSources}/`) ||
    id.endsWith('/src/player/hls/hls-core.ts') ||
    id === emptyTrack) &&
  !RENDITIONS_ONLY.test(id) &&
  !CAPTIONS_ONLY.test(id);

/** The build's plugins that make hls.js out of its sources, as the app runs it. */
export function hlsFromSources(): Plugin[] {
  return [hlsWithoutOptionalControllers(), hlsTrackSourceInPolicy(), ...HLS_EDITS.map(hlsEdited)];
}
