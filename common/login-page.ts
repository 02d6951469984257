// The login window's page served with its first login state: the built page whose login screen
// already holds the QR frame, the host writing the frame's address and the service's reply into it.
import { isQrAddress } from './config.js';

export const LOGIN_PAGE = {
  /** The built page with the QR frame in its login screen. */
  file: 'login.html',
  /** The frame's address in that page, where the host writes the real one. */
  addressMark: 'https://qr.invalid/orvane-qr-address',
  /** The element (JSON, never run) with the service's reply the frame's address came from. */
  stateId: 'orvane-login-state',
} as const;

export interface ReplyQr {
  /** The QR page's address. */
  url: string;
  /** The login state's key. */
  state: string;
  /** Whether the address may be embedded (https, or http on loopback, and not the app's own origin). */
  shown: boolean;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The QR page of a login state reply (a success with an address and a state key), or undefined.
 * The host deciding whether to serve a page with it and the page taking it read it alike.
 */
export function replyQr(reply: unknown, appOrigin: string): ReplyQr | undefined {
  if (!reply || typeof reply !== 'object' || Number((reply as { code?: unknown }).code) !== 200) return undefined;
  const data = (reply as { data?: unknown }).data;
  if (!data || typeof data !== 'object') return undefined;
  const url = text((data as { qrCodeUrl?: unknown }).qrCodeUrl);
  const state = text((data as { state?: unknown }).state);
  if (!url || !state) return undefined;
  return { url, state, shown: isQrAddress(url, appOrigin) };
}
