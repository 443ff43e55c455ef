// Where the stream's lightest rendition was on the last visit, kept on the device: a returning
// viewer's open asks for it alongside the master playlist instead of after it. And the link's
// rate as last measured: a returning viewer's app comes from the device, which tells nothing of
// the link, and the open chooses how far back to start from it.

import { inStreamScope } from '../stream-scope';
import { VARIANT_KEY } from './master-starter';

const RATE_KEY = 'tv-cordanel.link';

export interface VariantMemory {
  recall(): string | undefined;
  keep(variant: string): void;
  /** Bit/s; undefined where none was kept for this stream. */
  recallRate(): number | undefined;
  keepRate(bitsPerSecond: number): void;
}

// The rate changes a little at every segment: the device is written again only when it moved by
// more than this share, not every few seconds for as long as the stream plays.
const RATE_CHANGE = 0.1;

export function variantMemory(address: string): VariantMemory {
  let keptRate: number | undefined;
  return {
    recall() {
      const variant = keptFor(VARIANT_KEY, address)?.variant;
      if (typeof variant !== 'string') return undefined;
      return inStreamScope(variant, address, location.origin) ? variant : undefined;
    },
    keep(variant) {
      try {
        // A query is where a server puts a session or an access token: nothing to keep on the
        // device, and no good on the next visit anyway. Nor is an address that is not the stream's.
        const keepable =
          !new URL(variant).search && inStreamScope(variant, address, location.origin);
        if (!keepable) localStorage.removeItem(VARIANT_KEY);
        else localStorage.setItem(VARIANT_KEY, JSON.stringify({ master: address, variant }));
      } catch {
        // Storage refused (private mode, policy): the next visit asks in turn.
      }
    },
    recallRate() {
      const rate = keptFor(RATE_KEY, address)?.rate;
      return typeof rate === 'number' && rate > 0 && Number.isFinite(rate) ? rate : undefined;
    },
    keepRate(bitsPerSecond) {
      const rate = Math.round(bitsPerSecond);
      if (!(rate > 0)) return;
      if (keptRate !== undefined && Math.abs(rate - keptRate) <= RATE_CHANGE * keptRate) return;
      try {
        localStorage.setItem(RATE_KEY, JSON.stringify({ master: address, rate }));
        keptRate = rate;
      } catch {
        // Storage refused: the next visit starts as a first one does.
      }
    },
  };
}

/**
 * What the device keeps under `key` for this stream; undefined for another build's stream, or
 * for something that is not ours.
 */
function keptFor(key: string, address: string): Record<string, unknown> | undefined {
  try {
    const kept = JSON.parse(localStorage.getItem(key) ?? 'null') as unknown;
    if (!kept || typeof kept !== 'object') return undefined;
    const record = kept as Record<string, unknown>;
    return record.master === address ? record : undefined;
  } catch {
    return undefined;
  }
}
