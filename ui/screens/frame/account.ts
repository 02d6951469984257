// Reading the account records of the top bar.
import type { UserInfo, WxUserInfo } from '../../api/types';
import { num, text } from '../../composables/envelope';

export interface Account {
  userNumber: string;
  balance: string;
}

export const EMPTY_ACCOUNT: Account = { userNumber: '', balance: '' };

/** What the account menu shows of a `getUserInfo` reply; odd fields become empty. */
export function accountOf(data: unknown): Account {
  if (!data || typeof data !== 'object') return { ...EMPTY_ACCOUNT };
  const d = data as Partial<UserInfo>;
  const balance = num(d.balance, NaN);
  return { userNumber: text(d.userNumber), balance: Number.isFinite(balance) ? balance.toFixed(2) : '' };
}

/** The stored login record's fields that the bar shows. */
export function profileOf(info: unknown): { id: string; nickname: string; avatar: string } {
  const u = (info && typeof info === 'object' ? info : {}) as Partial<WxUserInfo>;
  return { id: text(u.id), nickname: text(u.nickname), avatar: text(u.avatar) };
}

/** PNG bytes as a picture address; '' for no bytes. */
export function pngDataUrl(bytes: Uint8Array | ArrayBuffer | null | undefined): string {
  if (!bytes) return '';
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (!data.byteLength) return '';
  let binary = '';
  for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}
