import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** What a one-shot outcome looks like right now. */
export type Snapshot =
  | { readonly state: 'pending' }
  | { readonly state: 'done' }
  | { readonly state: 'failed'; readonly error: unknown };

const PENDING: Snapshot = { state: 'pending' };
const DONE: Snapshot = { state: 'done' };

interface Props {
  outcome: Promise<void>;
  builder: (snapshot: Snapshot) => VNode;
}

/**
 * Builds its content from the state of the latest outcome it was given, on every change of that
 * state and on every rebuild. A replaced outcome is dropped: its late completion changes nothing.
 */
export function OutcomeBuilder({ outcome, builder }: Props) {
  const [seen, setSeen] = useState({ outcome, snapshot: PENDING });

  useEffect(() => {
    let followed = true;
    outcome.then(
      () => followed && setSeen({ outcome, snapshot: DONE }),
      (error: unknown) => followed && setSeen({ outcome, snapshot: { state: 'failed', error } }),
    );
    return () => {
      followed = false;
    };
  }, [outcome]);

  return builder(seen.outcome === outcome ? seen.snapshot : PENDING);
}
