import { scriptLiteral } from '../../script-literal.ts';

// The master playlist is asked for by a few lines in the page's head, as the HTML is read: on a
// phone's network its answer is on the way a round trip or more before the app's script has
// arrived and run; for a returning viewer, the rendition's playlist the device remembers goes
// with it. The page's policy allows that one script by its hash alone. Its fetches are the
// stream's own kind (no cookies, abortable), and the prefetch takes them over as if it had sent
// them.

/** Where the device keeps the rendition last played (variant-memory.ts), read by the starter too. */
export const VARIANT_KEY = 'tv-cordanel.variant';

/**
 * One of the starter's fetches (the master playlist, or the rendition remembered), as the
 * prefetch takes it over.
 */
export interface StartedFetch {
  url: string;
  /** performance.now() when the request went out, and when its answer began. */
  start: number;
  first?: number;
  response: Promise<Response>;
  abort: AbortController;
}

const GLOBAL = 'tvCordanelStarted';

/**
 * The starter's source, for a classic script in the page's head. Only where Media Source plays
 * the stream: on the element's own HLS the element asks for the master itself. A remembered
 * rendition only under the stream's own first folder: the prefetch checks it again before it
 * takes it, and drops it otherwise.
 */
export function starterScript(address: string): string {
  const home = new URL(address);
  const folder = home.origin + home.pathname.slice(0, home.pathname.indexOf('/', 1) + 1);
  // The address is the build's, made of a checked host; escaped all the same.
  return (
    'if("MediaSource"in self||"ManagedMediaSource"in self){' +
    'const f=u=>{const a=new AbortController(),m={url:u,start:performance.now(),abort:a};' +
    'm.response=fetch(u,{credentials:"omit",signal:a.signal})' +
    '.then(r=>(m.first=performance.now(),r));m.response.catch(()=>{});return m};' +
    `const u=${scriptLiteral(address)},s=[f(u)];` +
    `try{const k=JSON.parse(localStorage.getItem(${scriptLiteral(VARIANT_KEY)}));` +
    `if(k&&k.master===u&&typeof k.variant=="string"&&k.variant.startsWith(${scriptLiteral(folder)}))` +
    's.push(f(k.variant))}catch(e){}' +
    `self.${GLOBAL}=s}`
  );
}

/** The starter's fetches, once; none where none was started, or once taken. */
export function takeStarted(address: string): StartedFetch[] {
  const holder = globalThis as { [GLOBAL]?: StartedFetch[] };
  const started = holder[GLOBAL] ?? [];
  delete holder[GLOBAL];
  if (started[0]?.url === address) return started;
  for (const fetch of started) fetch.abort.abort();
  return [];
}
