// The master playlist is asked for by a few lines in the page's head, as the HTML is read: on a
// phone's network its answer is on the way a round trip or more before the app's script has
// arrived and run. The page's policy allows that one script by its hash alone. Its fetch is the
// stream's own kind (no cookies, abortable), and the prefetch takes it over as if it had sent it.

/** The starter's fetch of the master playlist, as the prefetch takes it over. */
export interface StartedFetch {
  url: string;
  /** performance.now() when the request went out, and when its answer began. */
  start: number;
  first?: number;
  response: Promise<Response>;
  abort: AbortController;
}

const GLOBAL = 'tvCordanelMaster';

/**
 * The starter's source, for a classic script in the page's head. Only where Media Source plays
 * the stream: on the element's own HLS the element asks for the master itself.
 */
export function starterScript(address: string): string {
  // The address is the build's, made of a checked host; `<` is escaped all the same, as anything
  // written into a script element must be.
  const url = JSON.stringify(address).replaceAll('<', '\\u003c');
  return (
    'if("MediaSource"in self||"ManagedMediaSource"in self){' +
    `const a=new AbortController(),m={url:${url},start:performance.now(),abort:a};` +
    'm.response=fetch(m.url,{credentials:"omit",signal:a.signal})' +
    '.then(r=>(m.first=performance.now(),r));' +
    `m.response.catch(()=>{});self.${GLOBAL}=m}`
  );
}

/** The starter's fetch of `address`, once; undefined where none was started, or once taken. */
export function takeStartedMaster(address: string): StartedFetch | undefined {
  const holder = globalThis as { [GLOBAL]?: StartedFetch };
  const started = holder[GLOBAL];
  delete holder[GLOBAL];
  if (started?.url === address) return started;
  started?.abort.abort();
  return undefined;
}
