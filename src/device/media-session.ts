// What the phone's notification and lock screen show while the stream plays: the app's title and
// icon, and play and pause; no seeking and no position, since it is live.

export function announcePlayback(actions: { play(): void; pause(): void }): void {
  const session = navigator.mediaSession;
  if (!session || typeof MediaMetadata === 'undefined') return;
  session.metadata = new MediaMetadata({
    title: document.title,
    artwork: [
      {
        src: new URL('icons/icon-512.png', document.baseURI).href,
        sizes: '512x512',
        type: 'image/png',
      },
    ],
  });
  session.setActionHandler('play', actions.play);
  session.setActionHandler('pause', actions.pause);
  for (const action of ['seekbackward', 'seekforward', 'seekto', 'previoustrack', 'nexttrack']) {
    try {
      session.setActionHandler(action as MediaSessionAction, null);
    } catch {
      // An action this browser doesn't know.
    }
  }
}

export function endPlaybackAnnouncement(): void {
  const session = navigator.mediaSession;
  if (!session) return;
  session.metadata = null;
  session.setActionHandler('play', null);
  session.setActionHandler('pause', null);
}
