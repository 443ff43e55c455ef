import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { blue } from '../theme';
import { spinnerArc, spinnerTime } from './spinner';

// The few Material pieces the app uses, styled in app.css from the theme's custom properties.

export function CircularProgress({ label }: { label: string }) {
  const svg = useRef<SVGSVGElement>(null);
  // Carries on the turn of the spinner that the page showed before the app ran.
  useLayoutEffect(() => svg.current?.setCurrentTime(spinnerTime()), []);
  const slow = matchMedia('(prefers-reduced-motion: reduce)').matches;
  return (
    <svg
      ref={svg}
      class="circular-progress"
      viewBox="-18 -18 36 36"
      width="36"
      height="36"
      role="progressbar"
      aria-label={label}
      // A constant of the app's own: the same markup as in the page's HTML.
      dangerouslySetInnerHTML={{ __html: spinnerArc(blue[500], slow ? 4 : undefined) }}
    />
  );
}

export function AspectRatioBox({
  ratio,
  children,
}: {
  ratio: number;
  children: ComponentChildren;
}) {
  return (
    <div class="aspect-ratio-box" style={{ '--ratio': String(ratio) }}>
      {children}
    </div>
  );
}

export function Column({ children }: { children: ComponentChildren }) {
  return <div class="column">{children}</div>;
}

export function FilledButton({
  onPress,
  autoFocus = false,
  children,
}: {
  onPress: () => void;
  /** Takes the focus when it appears, so that a keyboard or screen reader lands on it. */
  autoFocus?: boolean;
  children: ComponentChildren;
}) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (autoFocus) button.current?.focus();
  }, [autoFocus]);
  return (
    <button ref={button} type="button" class="filled-button" onClick={onPress}>
      {children}
    </button>
  );
}
