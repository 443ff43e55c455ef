import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

// The few Material pieces the app uses, styled in app.css from the theme's custom properties.

export function CircularProgress({ label }: { label: string }) {
  return (
    <svg class="circular-progress" viewBox="0 0 36 36" role="progressbar" aria-label={label}>
      <circle class="circular-progress__arc" cx="18" cy="18" r="16" />
    </svg>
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
