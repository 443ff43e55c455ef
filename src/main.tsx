import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { BackInterception } from './device/back-action';
import { ScreenWake } from './device/screen-wake';
import { createStreamPlayer, type StreamPlayer } from './player/stream-player';
import { blue } from './theme';
import { AspectRatioBox, CircularProgress, Column, FilledButton } from './view/material';
import { OutcomeBuilder, type Snapshot } from './view/outcome-builder';
import { scriptRan } from './view/script-watch';
import { adoptFirstPaintSpinner, LOADING_LABEL } from './view/spinner';
import { applyStyleSheet } from './view/style-sheet';
import { FAILURE_MESSAGE, RETRY_LABEL, TITLE } from './view/texts';
import { VideoView } from './view/video-view';
import './app.css';

const STREAM_ADDRESS = __STREAM_ADDRESS__;

export function main(): void {
  scriptRan();
  const root = document.getElementById('app') as HTMLElement;
  // The stream opens as the app's script runs, which waits for no style sheet. The page's HTML
  // shows the spinner already: the app's first build takes over once that is on screen, so that
  // the first paint doesn't wait for it, and once the style sheet applies (or is given up on after
  // the open has settled); the loading view carries on the spinner's turn. A page opened in the
  // background paints nothing.
  const opened = openStream();
  // Released with the page, whether or not a build has taken it over by then.
  window.addEventListener('pagehide', () => opened.state.dispose());
  const painted =
    document.visibilityState === 'visible'
      ? new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
      : undefined;
  let run = 0;
  void Promise.all([painted, applyStyleSheet(opened.initialization)]).then(() => {
    adoptFirstPaintSpinner(root);
    render(<MyApp key={run} opened={opened} />, root);
  });
  // A page brought back from the back/forward cache was torn down when it left: start afresh.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) render(<MyApp key={++run} />, root);
  });
}

/** A page's stream, opened ahead of the page's first build. */
export interface OpenedStream {
  state: _MyHomePageState;
  initialization: Promise<void>;
}

function openStream(): OpenedStream {
  const state = new _MyHomePageState();
  return { state, initialization: state.initState() };
}

/** The frame: title, theme and the one page, on the stream `opened` for it or on one of its own. */
export function MyApp({ opened }: { opened?: OpenedStream }) {
  useEffect(() => {
    document.title = TITLE;
  }, []);
  const theme: Record<string, string> = { '--primary': blue[500] };
  for (const [shade, colour] of Object.entries(blue)) theme[`--blue-${shade}`] = colour;
  return (
    <div class="app" style={theme}>
      <MyHomePage opened={opened} />
    </div>
  );
}

/** The live stream page: the spinner while the stream opens, then the picture or the failure. */
export function MyHomePage({ opened }: { opened?: OpenedStream }) {
  const { state, initialization, retry } = useStream(opened);
  return (
    <div class="page">
      <main class="page__content">
        {/* The page shows no title, but a screen reader announces one and can jump to it. */}
        <h1 class="visually-hidden">{TITLE}</h1>
        <OutcomeBuilder
          outcome={initialization}
          builder={(snapshot) => state._selectView(snapshot, retry)}
        />
      </main>
    </div>
  );
}

/**
 * The page's stream from its first build until the page goes: the one `opened` ahead of it, or
 * opened at that first build, so that it loads while the page is still being put on screen; the
 * latest open, which a retry replaces; released when the page goes, whichever way it goes.
 */
export function useStream(opened?: OpenedStream) {
  const [state] = useState(() => opened?.state ?? new _MyHomePageState());
  const [initialization, setInitialization] = useState(
    () => opened?.initialization ?? state.initState(),
  );

  useEffect(() => {
    // Leaving by any way other than back (closing the tab, navigating away) still releases all.
    const onPageHide = () => state.dispose();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      state.dispose();
    };
  }, [state]);

  return { state, initialization, retry: () => setInitialization(state._retry()) };
}

/** What the page keeps for its whole life: one player, opened again at every retry. */
export class _MyHomePageState {
  private readonly _player: StreamPlayer = createStreamPlayer(STREAM_ADDRESS);

  /** The first open; the picture plays as soon as it can. */
  initState(): Promise<void> {
    return this._open();
  }

  _selectView(snapshot: Snapshot, retry: () => void) {
    if (snapshot.state === 'pending') return <CircularProgress label={LOADING_LABEL} />;
    if (snapshot.state === 'done') {
      return <StreamView player={this._player} onBack={this._onBackRequested} />;
    }
    return (
      <Column>
        <p class="failure-message">{FAILURE_MESSAGE}</p>
        <FilledButton autoFocus onPress={retry}>
          {RETRY_LABEL}
        </FilledButton>
      </Column>
    );
  }

  /** Opens again on the same player: the view follows the new open alone. */
  _retry(): Promise<void> {
    return this._open();
  }

  readonly _onBackRequested = (): Promise<boolean> => {
    this.dispose();
    return Promise.resolve(true);
  };

  /** Teardown step; harmless twice. */
  dispose(): void {
    // The stream view may stay on screen until the page has gone: the screen is free already.
    ScreenWake.disable();
    void this._player.dispose();
  }

  private _open(): Promise<void> {
    const outcome = this._player.initialize();
    this._player.play();
    return outcome;
  }
}

/** The playing stream, with the screen kept on for as long as it shows. */
function StreamView({ player, onBack }: { player: StreamPlayer; onBack: () => Promise<boolean> }) {
  useEffect(() => {
    ScreenWake.enable();
    return () => ScreenWake.disable();
  }, []);
  return (
    <BackInterception onBack={onBack}>
      <AspectRatioBox ratio={player.aspectRatio}>
        <VideoView player={player} />
      </AspectRatioBox>
    </BackInterception>
  );
}
