import type { ComponentClass } from './internals/late-component';

// Nothing of the captions is seen before the first picture: their code (hls-captions.ts) is asked
// for once a picture has shown, never ahead of it on the link or the main thread.
let shown: () => void = () => {};
const picture = new Promise<void>((resolve) => {
  shown = resolve;
});
let code: Promise<ComponentClass> | undefined;

/** hls.js's captions controller, once a picture has shown; asked for again after a failure. */
export async function captionsCode(): Promise<ComponentClass> {
  await picture;
  code ??= import('./hls-captions').then(
    ({ TimelineController }) => TimelineController as unknown as ComponentClass,
  );
  code.catch(() => {
    code = undefined;
  });
  return code;
}

/** A picture has shown: the captions' code may come. */
export function captionsMayCome(): void {
  shown();
}
