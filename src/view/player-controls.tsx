import { useEffect, useRef, useState } from 'preact/hooks';
import type { PlayerScreen, ScreenControls } from '../player/stream-player';
import {
  CAPTIONS_OFF,
  CAPTIONS_ON,
  FULL_SCREEN,
  FULL_SCREEN_EXIT,
  PICTURE_IN_PICTURE,
  SOUND_ON,
} from './control-icons';
import { Icon, SOUND_OFF } from './icons';

// The viewer's controls over the picture: nothing shows until the picture is touched (or a key is
// pressed); then a bar at the bottom, with sound, captions, full screen and the small window, each
// only where the browser offers it. It goes 3 s after the last touch, key or pointer move, wherever
// the focus is: a button pressed by touch keeps the focus, and the bar would stay for good. Only
// a keyboard's focus in the bar keeps it, for someone tabbing through it.

const SHOWN_FOR_MS = 3_000;
const DOUBLE_TAP_MS = 300;

interface Props {
  screen: PlayerScreen;
  /** What goes full screen: the picture with its controls and captions. */
  view: () => HTMLElement | null;
}

/** The screen's controls as they stand, read again whenever the screen says one changed. */
function useControls(screen: PlayerScreen): ScreenControls {
  const [, setTick] = useState(0);
  useEffect(() => screen.onChange(() => setTick((tick) => tick + 1)), [screen]);
  return screen.controls;
}

export function PlayerControls({ screen, view }: Props) {
  const [shown, setShown] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  const hideTimer = useRef<number | undefined>(undefined);
  const lastTap = useRef(0);
  const { muted, captions, pictureInPicture, fullScreen } = useControls(screen);

  const scheduleHide = () => {
    window.clearTimeout(hideTimer.current);
    hideTimer.current = window.setTimeout(() => {
      const focus = document.activeElement;
      if (focus && bar.current?.contains(focus) && focus.matches(':focus-visible')) scheduleHide();
      else setShown(false);
    }, SHOWN_FOR_MS);
  };
  const show = () => {
    setShown(true);
    scheduleHide();
  };
  // The view itself hears the taps, so that nothing lies over the picture.
  useEffect(() => {
    const element = view();
    const stillThere = () => {
      if (shown) scheduleHide();
    };
    element?.addEventListener('click', onTap);
    element?.addEventListener('pointermove', stillThere);
    return () => {
      element?.removeEventListener('click', onTap);
      element?.removeEventListener('pointermove', stillThere);
    };
  });
  useEffect(() => {
    window.addEventListener('keydown', show);
    return () => {
      window.removeEventListener('keydown', show);
      window.clearTimeout(hideTimer.current);
    };
  }, []);

  const toggleFullScreen = () => {
    const element = view();
    if (element) screen.toggleFullScreen(element);
  };
  const onTap = (event: Event) => {
    // Taps on the picture only, not on the buttons over it; one in the bar keeps it 3 s more.
    const target = event.target as Element;
    if (bar.current?.contains(target)) show();
    if (target.closest('button')) return;
    const now = performance.now();
    const double = now - lastTap.current < DOUBLE_TAP_MS;
    lastTap.current = double ? 0 : now;
    if (double && fullScreen !== undefined) toggleFullScreen();
    if (shown) {
      window.clearTimeout(hideTimer.current);
      setShown(false);
    } else {
      show();
    }
  };

  return (
    <>
      <CaptionsOverlay screen={screen} raised={shown} />
      {shown && (
        <div class="player-controls" ref={bar} role="toolbar" aria-label="Controles do vídeo">
          <Toggle
            label={muted ? 'Ativar som' : 'Desativar som'}
            pressed={undefined}
            onPress={() => screen.setSound(muted)}
            icon={muted ? SOUND_OFF : SOUND_ON}
          />
          {captions !== undefined && (
            <Toggle
              label="Legendas"
              pressed={captions}
              onPress={() => screen.setCaptions(!captions)}
              icon={captions ? CAPTIONS_ON : CAPTIONS_OFF}
            />
          )}
          {pictureInPicture !== undefined && (
            <Toggle
              label="Janela flutuante"
              pressed={pictureInPicture}
              onPress={screen.togglePictureInPicture}
              icon={PICTURE_IN_PICTURE}
            />
          )}
          {fullScreen !== undefined && (
            <Toggle
              label="Tela cheia"
              pressed={fullScreen}
              onPress={toggleFullScreen}
              icon={fullScreen ? FULL_SCREEN_EXIT : FULL_SCREEN}
            />
          )}
        </div>
      )}
    </>
  );
}

function Toggle({
  label,
  pressed,
  onPress,
  icon,
}: {
  label: string;
  pressed: boolean | undefined;
  onPress: () => void;
  icon: string;
}) {
  return (
    <button
      type="button"
      class="player-controls__button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onPress}
    >
      <Icon path={icon} />
    </button>
  );
}

/** The captions on screen, inside the picture and above the bar when it shows. */
function CaptionsOverlay({ screen, raised }: { screen: PlayerScreen; raised: boolean }) {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => screen.onCaptionLines(setLines), [screen]);
  if (!lines.length) return null;
  return (
    <div class={`captions${raised ? ' captions--raised' : ''}`} aria-live="off">
      {lines.map((line, i) => (
        <span class="captions__line" key={i}>
          {line}
        </span>
      ))}
    </div>
  );
}
