import { scriptLiteral } from '../script-literal.ts';

// The page's HTML turns its spinner before any script has come (spinner.ts). Should the app's
// script fail to load (a host that lost the build's files, a link that broke off), or still not
// have run after SCRIPT_WAIT_MS, that spinner would turn for good: a few lines in the page's head,
// allowed by the policy by their hash like the stream's starter, put the failure view in its place,
// with a button that loads the page again. The app's script stands the watch down as it runs, and
// its first build replaces whatever the HTML shows.

const GLOBAL = 'tvCordanelWatch';

/** Longer than the app's script takes on the slowest link a phone still calls a connection. */
export const SCRIPT_WAIT_MS = 45_000;

/** The watch's source, for a classic script in the page's head. */
export function scriptWatchScript(message: string, label: string): string {
  // Texts of the build's own; escaped all the same.
  return (
    '{let d=0;const v=()=>{if(d)return;d=1;const r=document.getElementById("app");if(!r)return;' +
    `const p=document.createElement("p"),b=document.createElement("button");p.textContent=${scriptLiteral(message)};` +
    `b.textContent=${scriptLiteral(label)};b.onclick=()=>location.reload();r.replaceChildren(p,b);b.focus()};` +
    `const t=setTimeout(v,${SCRIPT_WAIT_MS}),e=x=>{if(x.target instanceof HTMLScriptElement)v()};` +
    'addEventListener("error",e,true);' +
    `self.${GLOBAL}=()=>{clearTimeout(t);removeEventListener("error",e,true);d=1}}`
  );
}

/** The app's script is running: the watch stands down. Nothing where the page has none. */
export function scriptRan(): void {
  const holder = globalThis as { [GLOBAL]?: () => void };
  holder[GLOBAL]?.();
  delete holder[GLOBAL];
}
