/**
 * With `?debug` in the page's address, a log of what the player does and why, for an operator
 * looking at a phone that stalled; nothing otherwise, and nothing is ever stored.
 */
export function debugTrace(search: string = location.search): (message: string) => void {
  if (!new URLSearchParams(search).has('debug')) return () => {};
  return (message) => console.info(`${new Date().toISOString()} player: ${message}`);
}
