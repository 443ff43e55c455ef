// Where the stream's lightest rendition was on the last visit, kept on the device: a returning
// viewer's open asks for it alongside the master playlist instead of after it.

import { inStreamScope } from '../stream-scope';

const KEY = 'tv-cordanel.variant';

export interface VariantMemory {
  recall(): string | undefined;
  keep(variant: string): void;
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
  };
}
