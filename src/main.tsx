import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { BackInterception } from './device/back-action';
import { ScreenWake } from './device/screen-wake';
import { createStreamPlayer, type StreamPlayer } from './player/stream-player';
import { blue } from './theme';
import { AspectRatioBox, CircularProgress, Column, FilledButton } from './view/material';
import { OutcomeBuilder, type Snapshot } from './view/outcome-builder';
import { adoptFirstPaintSpinner, LOADING_LABEL } from './view/spinner';
import { FAILURE_MESSAGE, RETRY_LABEL, TITLE } from './view/texts';
import { VideoView } from './view/video-view';
import './app.css';

const STREAM_ADDRESS = __STREAM_ADDRESS__;
// The page shows no title, but a screen reader announces one and can jump to it.
export function main(): void {
  const root = document.getElementById('app') as HTMLElement;
  // The page's HTML shows the spinner already; the loading view takes over its turn.
  adoptFirstPaintSpinner(root);
  let run = 0;
  render(<MyApp key={run} />, root);
  // A page brought back from the back/forward cache was torn down when it left: start afresh.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) render(<MyApp key={++run} />, root);
  });
}

/** The frame: title, theme and the one page. */
export function MyApp() {
  document.title = TITLE;
  const theme: Record<string, string> = { '--primary': blue[500] };
  for (const [shade, colour] of Object.entries(blue)) theme[`--blue-${shade}`] = colour;
  return (
    <div class="app" style={theme}>
      <MyHomePage />
    </div>
  );
}

/** The live stream page: creates its state once and drives it from the page's lifecycle. */
export function MyHomePage() {
  const [, setGeneration] = useState(0);
  const [state] = useState(() => {
    const created = new _MyHomePageState(() => setGeneration((generation) => generation + 1));
    created.initState();
    return created;
  });

  useEffect(() => {
    // Leaving by any way other than back (closing the tab, navigating away) still releases all.
    const onPageHide = () => state.dispose();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      state.dispose();
    };
  }, [state]);

  return state.build();
}

export class _MyHomePageState {
  private _player!: StreamPlayer;
  private _initialization!: Promise<void>;

  constructor(private readonly requestRebuild: () => void) {}

  /** Insertion step: runs once, before the first build. */
  initState(): void {
    this._player = createStreamPlayer(STREAM_ADDRESS);
    this._initialization = this._player.initialize();
    this._player.play();
  }

  build() {
    return (
      <div class="page">
        <main class="page__content">
          <h1 class="visually-hidden">{TITLE}</h1>
          <OutcomeBuilder
            outcome={this._initialization}
            builder={(snapshot) => this._selectView(snapshot)}
          />
        </main>
      </div>
    );
  }

  _selectView(snapshot: Snapshot) {
    if (snapshot.state === 'pending') {
      ScreenWake.disable();
      return <CircularProgress label={LOADING_LABEL} />;
    }
    if (snapshot.state === 'done') {
      ScreenWake.enable();
      const ratio = this._player.aspectRatio;
      return (
        <BackInterception onBack={this._onBackRequested}>
          <AspectRatioBox ratio={ratio}>
            <VideoView player={this._player} />
          </AspectRatioBox>
        </BackInterception>
      );
    }
    ScreenWake.disable();
    return (
      <Column>
        <p class="failure-message">{FAILURE_MESSAGE}</p>
        <FilledButton autoFocus onPress={this._retry}>
          {RETRY_LABEL}
        </FilledButton>
      </Column>
    );
  }

  readonly _retry = (): void => {
    this._initialization = this._player.initialize();
    this.setState(() => this._player.play());
  };

  readonly _onBackRequested = (): Promise<boolean> => {
    this.dispose();
    return Promise.resolve(true);
  };

  /** Teardown step. */
  dispose(): void {
    ScreenWake.disable();
    void this._player.dispose();
  }

  private setState(update: () => void): void {
    update();
    this.requestRebuild();
  }
}
