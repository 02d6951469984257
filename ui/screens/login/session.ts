// Shared by the login steps: the phone rule, which window this page runs in, and entering the app.
import type { Router } from 'vue-router';
import type { EarlyLoginState, ShellBridge } from '../../../shell/bridge/contract';
import { LOGIN_PAGE } from '../../../common/login-page';

/** 11 digits, the first "1", the second 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

export const POLL_INTERVAL_MS = 1000;
export const REFRESH_INTERVAL_MS = 30 * 60 * 1000;
export const ENTER_DELAY_MS = 1000;
/** How long the WeChat page may take to load before the view offers to try again. */
export const QR_LOAD_TIMEOUT_MS = 20 * 1000;

/** The window the page was opened in ("login" or "main"), from the host's `?window=`. */
export function windowKind(): string {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get('window') ?? '';
  } catch {
    return '';
  }
}

/** The login state written into the page, taken out of it; undefined without one or when it is not JSON. */
export function pageLoginState(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): unknown {
  const element = doc?.getElementById(LOGIN_PAGE.stateId);
  if (!element) return undefined;
  element.remove();
  try {
    return JSON.parse(element.textContent ?? '') ?? undefined;
  } catch {
    return undefined;
  }
}

/** A reply the page can use as its own: the service's success. */
const usable = (reply: unknown) => !!reply && typeof reply === 'object' && Number((reply as { code?: unknown }).code) === 200;

/**
 * The user endpoints with `generateLoginState` already under way: its first call answers the reply
 * the shell asked for while the window opened (`take`), or, without a usable one, the page's own
 * request; later calls (renewals, retries) send their own.
 */
export function earlyLoginState<T extends { generateLoginState: () => Promise<unknown> }>(user: T, take?: () => Promise<EarlyLoginState>): T {
  const own = () => user.generateLoginState();
  const first = take ? take().then((got) => (got && usable(got.reply) ? got.reply : own()), own) : own();
  let early: ReturnType<T['generateLoginState']> | undefined = first as ReturnType<T['generateLoginState']>;
  // A failure is reported to the first caller; until then it is not an unhandled one.
  early.catch(() => undefined);
  return {
    ...user,
    generateLoginState: () => {
      const reply = early ?? user.generateLoginState();
      early = undefined;
      return reply;
    },
  };
}

/**
 * Asks the shell for the main window. The login window is closed by the shell right after, so the
 * frame is routed to only in a window that stays (never started twice beside the new main window).
 */
export function enterApp(bridge: ShellBridge, router: Router): void {
  bridge.loginSuccess();
  if (windowKind() !== 'login') void router.replace({ name: 'gallery' });
}

/** A failure's own text for a toast, or the fallback. */
export function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

/** A yes/no reply, also when it arrives as text or a number ("true", "1", 1). */
export function yes(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}
