// Pauses between repeated attempts: doubling from the first pause up to a ceiling.

/** Failed uploads handed to the shell again at most this often before the task ends "error". */
export const MAX_RESUBMITS = 8;

/** First pause before a failed upload goes again; doubling up to 5 minutes (about 8½ minutes in all). */
export const RESUBMIT_FIRST_MS = 2000;

/** The pause before attempt `n` (1 = the first repeat): first, 2×first, 4×first, … at most `ceiling`. */
export function backoffDelay(n: number, ceiling = 300_000, first = 2000): number {
  return Math.min(ceiling, first * 2 ** Math.max(0, n - 1));
}
