import type { LevelDetails } from 'hls.js';
import type { WindowNews } from '../engine';
import { type LiveWindow, startedOver } from './stream-restart';
import { type EndSeen, judgeWindow } from './window-news';

/**
 * What each live playlist an instance loads tells of the stream: whether its window moved on,
 * stood still or came too soon to tell (window-news.ts), or whether the stream started over
 * (stream-restart.ts).
 */
export class WindowWatch {
  // The instance's last live window, and the newest end its windows showed.
  private window: LiveWindow | undefined;
  private end: EndSeen | undefined;

  /** A live playlist of `rendition`, asked for at `askedAt` (ms), just loaded. */
  see(details: LevelDetails, rendition: number, askedAt: number): WindowNews | 'restarted' {
    const previous = this.window;
    this.window = {
      rendition,
      first: details.startSN,
      last: details.endSN,
      // As the playlist names them: the same on each path of a stream listed on two.
      segments: details.fragments.map((fragment) => fragment.relurl ?? fragment.url),
    };
    const judged = judgeWindow(this.end, details.endSN, askedAt, details.targetduration * 1_000);
    this.end = judged.seen;
    return startedOver(previous, this.window) ? 'restarted' : judged.news;
  }

  /** A fresh instance's windows say nothing about the last one's. */
  forget(): void {
    this.window = undefined;
    this.end = undefined;
  }
}
