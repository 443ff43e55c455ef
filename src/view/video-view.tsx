import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { StreamPlayer } from '../player/stream-player';
import { ICONS, Icon } from './icons';
import { CircularProgress } from './material';
import { PlayerControls } from './player-controls';
import { BUFFERING_LABEL } from './texts';

/** Shows the player's picture, filling the box it is given. */
export function VideoView({ player }: { player: StreamPlayer }) {
  const { screen } = player;
  const view = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const [muted, setMuted] = useState(false);
  const [buffering, setBuffering] = useState(false);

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
      <PlayerControls screen={screen} view={() => view.current} />
      {muted && (
        <button
          type="button"
          class="video-view__unmute"
          aria-label="Ativar som"
          onClick={screen.unmute}
        >
          <Icon path={ICONS.soundOff} />
        </button>
      )}
    </div>
  );
}
