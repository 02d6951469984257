// The login window's first login state, asked for while the browser starts: the same request the
// login page sends, its reply handed to the page.
import { checkServiceUrl } from '../common/config.js';
import type { ShellConfig, WindowPort } from './ports.js';
import type { Handlers } from './bridge/router.js';
import type { ShellModule } from './bridge/module.js';

export const LOGIN_STATE_PATH = '/desktop/api/auth/wx/generate_login_state';
const TIME_LIMIT_MS = 30000;

/** The service's JSON reply; rejects on a transport failure, an HTTP error or a reply that is not JSON. */
export async function requestLoginState(config: Pick<ShellConfig, 'serviceBaseUrl' | 'apiKey'>, token: unknown, now = Date.now): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json;charset=utf-8',
    'X-API-KEY': config.apiKey,
    'X-TIMESTAMP': String(Math.floor(now() / 1000)),
  };
  if (token !== undefined && token !== null && token !== '') headers.Token = String(token);
  const base = checkServiceUrl(config.serviceBaseUrl).replace(/\/+$/, '');
  const reply = await fetch(base + LOGIN_STATE_PATH, { method: 'POST', headers, body: '{}', signal: AbortSignal.timeout(TIME_LIMIT_MS) });
  if (!reply.ok) throw new Error(`login state: HTTP ${reply.status}`);
  return reply.json();
}

/** The login state asked for at start, taken once: with the login page when it is in, or by the page's first ask. */
export class EarlyLoginReply {
  private reply: Promise<unknown> | undefined;
  private settled: { value: unknown } | undefined;

  constructor(reply: Promise<unknown>) {
    this.reply = reply;
    reply.then(
      (value) => (this.settled = { value }),
      () => undefined,
    );
  }

  take(): Promise<unknown> | undefined {
    const reply = this.reply;
    this.reply = undefined;
    return reply;
  }

  /** The reply when it is already in and `usable` takes it; it is then gone for every later taker. */
  takeReady(usable: (reply: unknown) => boolean): unknown {
    if (!this.reply || !this.settled || !usable(this.settled.value)) return undefined;
    this.reply = undefined;
    return this.settled.value;
  }
}

/** What the login part gives the rest of the shell. */
export interface LoginAccess {
  /** The login state asked for at start, handed to the first page that takes it. */
  offerLoginState(reply: Promise<unknown> | EarlyLoginReply): void;
}

/** The window switches (what they do is the window side's; without windows they are only sent) and the early login state. */
export function createLoginModule(
  windows: () => Pick<WindowPort, 'loginSuccess' | 'loginFail'> | undefined,
): ShellModule<LoginAccess, Handlers<'loginSuccess' | 'loginFail' | 'takeLoginState'>> {
  let earlyLogin: EarlyLoginReply | undefined;
  return {
    handlers: {
      loginSuccess: () => windows()?.loginSuccess(),
      loginFail: () => windows()?.loginFail(),
      // once: renewals and retries ask the service themselves
      takeLoginState: async () => {
        const reply = earlyLogin?.take();
        earlyLogin = undefined;
        if (!reply) return null;
        try {
          return { reply: await reply };
        } catch {
          return null;
        }
      },
    },
    exposes: {
      offerLoginState(reply) {
        earlyLogin = reply instanceof EarlyLoginReply ? reply : new EarlyLoginReply(reply);
      },
    },
  };
}
