/*
 * Checks that the trace writes to `console.info` only when the address query has a parameter named
 * `debug`, with or without a value, and that a UTC timestamp stands before the message;
 * `?debugging` doesn't count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugTrace } from '../../src/player/debug-trace';

describe('the field trace', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { search: '?debug', logs: true },
    { search: '?a=1&debug=1', logs: true },
    { search: '', logs: false },
    { search: '?debugging', logs: false },
  ])('with the address query "$search" logs: $logs', ({ search, logs }) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    debugTrace(search)('backoff → retrying');
    expect(info).toHaveBeenCalledTimes(logs ? 1 : 0);
    if (logs)
      expect(info.mock.calls[0][0]).toMatch(/^\d{4}-\d\d-\d\dT\S+Z player: backoff → retrying$/);
  });
});
