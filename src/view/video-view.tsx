import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { StreamPlayer } from '../player/stream-player';
import { useAfterPaint } from './after-paint';
import { Icon, SOUND_OFF } from './icons';
import { CircularProgress } from './material';
import { BUFFERING_LABEL } from './texts';

// The control bar and the captions overlay show nothing until the picture is touched or a cue
// comes: their code comes once the picture is up.
const controlsCode = () => import('./player-controls').then((code) => code.PlayerControls);

/** Shows the player's picture, filling the box it is given. */
export function VideoView({ player }: { player: StreamPlayer }) {
  const { screen } = player;
  const view = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const [muted, setMuted] = useState(false);
  const [buffering, setBuffering] = useState(false);
  const PlayerControls = useAfterPaint(controlsCode);

  useLayoutEffect(() => {
    if (!surface.current) return;
    return screen.showIn(surface.current);
  }, [screen]);
  useEffect(() => screen.onAutoMutedChange(setMuted), [screen]);
  useEffect(() => screen.onBufferingChange(setBuffering), [screen]);

  return (
    <div class="video-view" ref={view}>
      <div class="video-view__surface" ref={surface} />
      {buffering && (
        <div class="video-view__buffering">
          <CircularProgress label={BUFFERING_LABEL} />
        </div>
      )}
      {/* Said once as the sign comes up, never again while it stays: the region is always there. */}
      <p class="visually-hidden" aria-live="polite">
        {buffering ? BUFFERING_LABEL : ''}
      </p>
      {PlayerControls && <PlayerControls screen={screen} view={() => view.current} />}
      {muted && (
        <button
          type="button"
          class="video-view__unmute"
          aria-label="Ativar som"
          onClick={screen.unmute}
        >
          <Icon path={SOUND_OFF} />
        </button>
      )}
    </div>
  );
}
