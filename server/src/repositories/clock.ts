/** Milliseconds since the epoch; injected so that tests can move time instead of waiting. */
export type Clock = () => number;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
