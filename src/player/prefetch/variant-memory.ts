// Where the stream's lightest rendition was on the last visit, kept on the device: a returning
// viewer's open asks for it alongside the master playlist instead of after it. And the link's
// rate as last measured: a returning viewer's app comes from the device, which tells nothing of
// the link, and the open chooses how far back to start from it.

import { inStreamScope } from '../stream-scope';

const KEY = 'tv-cordanel.variant';
const RATE_KEY = 'tv-cordanel.link';

export interface VariantMemory {
  recall(): string | undefined;
  keep(variant: string): void;
  /** Bit/s; undefined where none was kept for this stream. */
  recallRate(): number | undefined;
  keepRate(bitsPerSecond: number): void;
}

export function variantMemory(address: string): VariantMemory {
  return {
    recall() {
      try {
        const kept = JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown;
        // Another build's stream, or something that is not ours, is no guess at all.
        if (!kept || typeof kept !== 'object') return undefined;
        const { master, variant } = kept as Record<string, unknown>;
        if (master !== address || typeof variant !== 'string') return undefined;
        return inStreamScope(variant, address, location.origin) ? variant : undefined;
      } catch {
        return undefined;
      }
    },
    keep(variant) {
      try {
        // A query is where a server puts a session or an access token: nothing to keep on the
        // device, and no good on the next visit anyway. Nor is an address that is not the stream's.
        const keepable =
          !new URL(variant).search && inStreamScope(variant, address, location.origin);
        if (!keepable) localStorage.removeItem(KEY);
        else localStorage.setItem(KEY, JSON.stringify({ master: address, variant }));
      } catch {
        // Storage refused (private mode, policy): the next visit asks in turn.
      }
    },
    recallRate() {
      try {
        const kept = JSON.parse(localStorage.getItem(RATE_KEY) ?? 'null') as unknown;
        if (!kept || typeof kept !== 'object') return undefined;
        const { master, rate } = kept as Record<string, unknown>;
        const usable = master === address && typeof rate === 'number' && rate > 0;
        return usable && Number.isFinite(rate) ? rate : undefined;
      } catch {
        return undefined;
      }
    },
    keepRate(bitsPerSecond) {
      try {
        const rate = Math.round(bitsPerSecond);
        if (rate > 0) localStorage.setItem(RATE_KEY, JSON.stringify({ master: address, rate }));
      } catch {
        // Storage refused: the next visit starts as a first one does.
      }
    },
  };
}
