// Reading service envelopes defensively: replies may lack fields or carry the other type.
import type { ApiResponse } from '../api/types';

export function isOk<T>(res: ApiResponse<T> | null | undefined): res is ApiResponse<T> & { code: 200 } {
  return !!res && Number(res.code) === 200;
}

/** The records of a reply's list, or [] for anything that is not a list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A finite number, or the fallback. Numbers sent as text are accepted. */
export function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

/** Text for display; null and undefined become ''. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
