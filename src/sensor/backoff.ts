/** Waits before each automatic reconnection attempt: quick at first, then steady. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000];
export const RECONNECT_STEADY_MS = 30_000;

/** The wait before attempt `attempt` (1 for the first). */
export function reconnectDelayMs(attempt: number): number {
  return RECONNECT_DELAYS_MS[attempt - 1] ?? RECONNECT_STEADY_MS;
}
