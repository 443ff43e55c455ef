import type { Engine, PlaybackEvents } from './engine';

/**
 * The engine as recovery will see it: what it tells of playback from now on (progress, playlists,
 * trouble) is kept until recovery, whose code comes once the picture shows, starts listening, and
 * then reaches it in order, before anything newer.
 */
export function holdingPlayback(engine: Engine): Engine {
  const kept: ((events: PlaybackEvents) => void)[] = [];
  engine.listen({
    progress: () => kept.push((events) => events.progress()),
    playlist: (news) => kept.push((events) => events.playlist(news)),
    trouble: (kind) => kept.push((events) => events.trouble(kind)),
  });
  return new Proxy(engine, {
    get(target, name) {
      if (name === 'listen') {
        return (events: PlaybackEvents) => {
          target.listen(events);
          for (const replay of kept.splice(0)) replay(events);
        };
      }
      const value = Reflect.get(target, name);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
