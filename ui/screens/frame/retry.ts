// Pauses between repeated attempts: doubling from the first pause up to a ceiling.

/** Failed uploads handed to the shell again at most this often before the task ends "error". */
export const MAX_RESUBMITS = 5;

/** The pause before attempt `n` (1 = the first repeat): first, 2×first, 4×first, … at most `ceiling`. */
export function backoffDelay(n: number, ceiling = 300_000, first = 2000): number {
  return Math.min(ceiling, first * 2 ** Math.max(0, n - 1));
}
