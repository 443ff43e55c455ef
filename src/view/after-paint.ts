import { useEffect, useState } from 'preact/hooks';

/**
 * What `load` brings, once the view has been painted (undefined until then): code that the viewer
 * uses only once the picture is up comes after it, never ahead of it on the link or the main
 * thread. A load that fails is tried again at the view's next showing.
 */
export function useAfterPaint<T>(load: () => Promise<T>): T | undefined {
  const [loaded, setLoaded] = useState<{ value: T }>();
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        load().then(
          (value) => shown && setLoaded({ value }),
          () => {},
        );
      }),
    );
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [load]);
  return loaded?.value;
}
