import { useEffect, useRef, useState } from 'preact/hooks';
import { activeCaptionLines, captionTracks, setCaptionsWanted, viewerCaptions } from './captions';
import { ICONS, Icon } from './icons';

// The viewer's controls over the picture: nothing shows until the picture is touched (or a key is
// pressed); then a bar at the bottom, with sound, captions, full screen and the small window, each
// only where the browser offers it. It goes 3 s after the last touch, key or pointer move, wherever
// the focus is: a button pressed by touch keeps the focus, and the bar would stay for good. Only
// a keyboard's focus in the bar keeps it, for someone tabbing through it.

const SHOWN_FOR_MS = 3_000;
const DOUBLE_TAP_MS = 300;

export interface Sound {
  /** Sound on or off, from the viewer's own gesture. */
  setSound(on: boolean): void;
}

interface Props {
  video: HTMLVideoElement;
  /** What goes full screen: the picture with its controls and captions. */
  view: () => HTMLElement | null;
  sound: Sound;
}

/** Re-renders whenever one of `events` fires on `target`. */
function useEvents(target: EventTarget | null, events: string[]): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!target) return;
    const bump = () => setTick((tick) => tick + 1);
    for (const type of events) target.addEventListener(type, bump);
    return () => {
      for (const type of events) target.removeEventListener(type, bump);
    };
  }, [target]);
}

export function PlayerControls({ video, view, sound }: Props) {
  const [shown, setShown] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  const hideTimer = useRef<number | undefined>(undefined);
  const lastTap = useRef(0);
  useEvents(video, ['volumechange', 'enterpictureinpicture', 'leavepictureinpicture']);
  useEvents(video.textTracks, ['addtrack', 'removetrack', 'change']);
  useEvents(document, ['fullscreenchange']);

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

  const fullScreen = fullScreenOf(video, view);
  const onTap = (event: Event) => {
    // Taps on the picture only, not on the buttons over it; one in the bar keeps it 3 s more.
    const target = event.target as Element;
    if (bar.current?.contains(target)) show();
    if (target.closest('button')) return;
    const now = performance.now();
    const double = now - lastTap.current < DOUBLE_TAP_MS;
    lastTap.current = double ? 0 : now;
    if (double && fullScreen) fullScreen.toggle();
    if (shown) {
      window.clearTimeout(hideTimer.current);
      setShown(false);
    } else {
      show();
    }
  };

  const hasCaptions = captionTracks(video).length > 0;
  const captionsOn = viewerCaptions.on;
  const pictureInPicture =
    document.pictureInPictureEnabled && !video.disablePictureInPicture
      ? document.pictureInPictureElement === video
      : undefined;

  return (
    <>
      <CaptionsOverlay video={video} raised={shown} />
      {shown && (
        <div class="player-controls" ref={bar} role="toolbar" aria-label="Controles do vídeo">
          <Toggle
            label={video.muted ? 'Ativar som' : 'Desativar som'}
            pressed={undefined}
            onPress={() => sound.setSound(video.muted)}
            icon={video.muted ? ICONS.soundOff : ICONS.soundOn}
          />
          {hasCaptions && (
            <Toggle
              label="Legendas"
              pressed={captionsOn}
              onPress={() => setCaptionsWanted(video, !captionsOn)}
              icon={captionsOn ? ICONS.captionsOn : ICONS.captionsOff}
            />
          )}
          {pictureInPicture !== undefined && (
            <Toggle
              label="Janela flutuante"
              pressed={pictureInPicture}
              onPress={() =>
                (pictureInPicture
                  ? document.exitPictureInPicture()
                  : video.requestPictureInPicture()
                ).catch(() => {})
              }
              icon={ICONS.pictureInPicture}
            />
          )}
          {fullScreen && (
            <Toggle
              label="Tela cheia"
              pressed={fullScreen.on}
              onPress={fullScreen.toggle}
              icon={fullScreen.on ? ICONS.fullScreenExit : ICONS.fullScreen}
            />
          )}
        </div>
      )}
    </>
  );
}

/** Full screen for the picture and its controls; on an iPhone, only the video element's own. */
function fullScreenOf(video: HTMLVideoElement, view: () => HTMLElement | null) {
  const apple = video as HTMLVideoElement & { webkitEnterFullscreen?: () => void };
  if (document.fullscreenEnabled) {
    const on = document.fullscreenElement !== null;
    return {
      on,
      toggle: () => {
        const element = view();
        if (on) document.exitFullscreen().catch(() => {});
        // The orientation is left to the phone: turning it turns the picture.
        else element?.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
      },
    };
  }
  if (apple.webkitEnterFullscreen) {
    return { on: false, toggle: () => apple.webkitEnterFullscreen?.() };
  }
  return undefined;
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

/** The cues of the tracks that are on, inside the picture and above the bar when it shows. */
function CaptionsOverlay({ video, raised }: { video: HTMLVideoElement; raised: boolean }) {
  const [lines, setLines] = useState<string[]>([]);
  useEffect(() => {
    const update = () => setLines(activeCaptionLines(video));
    const tracks = new Set<TextTrack>();
    const follow = () => {
      for (const track of captionTracks(video)) {
        if (tracks.has(track)) continue;
        tracks.add(track);
        track.addEventListener('cuechange', update);
      }
      update();
    };
    follow();
    video.textTracks.addEventListener('addtrack', follow);
    video.textTracks.addEventListener('change', update);
    return () => {
      video.textTracks.removeEventListener('addtrack', follow);
      video.textTracks.removeEventListener('change', update);
      for (const track of tracks) track.removeEventListener('cuechange', update);
    };
  }, [video]);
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
