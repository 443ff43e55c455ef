import { type ComponentChildren, Fragment } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

interface Props {
  /** Answers whether the page may be left. */
  onBack: () => Promise<boolean>;
  children: ComponentChildren;
}

/**
 * Catches the system back action for as long as it is mounted, then leaves the page if `onBack`
 * allows it. Close requests are the back action only on touch devices: on a desktop they are the
 * Escape key, which must not leave the app, so nothing is intercepted there.
 */
export function BackInterception({ onBack, children }: Props) {
  const handler = useRef(onBack);
  handler.current = onBack;

  useEffect(() => {
    if (!closeRequestIsBack()) return;
    const watcher = new CloseWatcher();
    // Without user activation `cancel` is skipped but `close` always fires.
    watcher.addEventListener('close', () => {
      void handler.current().then((leave) => {
        if (leave) leavePage();
      });
    });
    return () => watcher.destroy();
  }, []);

  return <Fragment>{children}</Fragment>;
}

function closeRequestIsBack(): boolean {
  return typeof CloseWatcher === 'function' && matchMedia('(pointer: coarse)').matches;
}

// A page may only close a window whose history is its own single entry (an installed app, or a
// tab opened on it); otherwise going back leaves it the way the browser would have.
function leavePage(): void {
  if (history.length === 1) window.close();
  else history.back();
}
