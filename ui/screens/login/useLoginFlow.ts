// The QR login: a login state from the service, renewed every 30 minutes, and the check of its
// status every second until the scan is confirmed (status 2) or the service ends the wait.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, toRaw } from 'vue';
import type { Router } from 'vue-router';
import { replyQr } from '../../../common/login-page';
import type { LoginCheck, WxUserInfo } from '../../api/types';
import { isOk, num, text } from '../../composables/envelope';
import type { PageLoginState, Services } from '../../composables/services';
import { usePolling } from '../../composables/usePolling';
import { enterApp, POLL_INTERVAL_MS, QR_LOAD_TIMEOUT_MS, REFRESH_INTERVAL_MS } from './session';

export type QrState = 'loading' | 'ready' | 'failed';
export type LoginPanel = 'qr' | 'bind' | 'entering';

const STATUS_WAITING = 0;
const STATUS_DONE = 2;

/** The reply's record when it is a usable one: a numeric status, and a user record with status 2. */
function checkRecord(res: unknown): LoginCheck | undefined {
  if (!isOk(res as never)) return undefined;
  const data = (res as { data?: unknown }).data;
  if (!data || typeof data !== 'object') return undefined;
  const record = data as Record<string, unknown>;
  const status = num(record.status, NaN);
  if (!Number.isFinite(status)) return undefined;
  if (status === STATUS_DONE && (!record.userInfo || typeof record.userInfo !== 'object')) return undefined;
  return { ...(record as object), status } as LoginCheck;
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(toRaw(value)));

/** `first`: the service's first reply when the page came with it, its QR frame already shown. */
export function useLoginFlow(services: Services, router: Router, first?: PageLoginState) {
  const { bridge, api } = services;
  const qrCodeUrl = ref('');
  const stateKey = ref('');
  const qrState = ref<QrState>('loading');
  const result = shallowRef<LoginCheck>({ status: undefined as unknown as number });
  /** Set at the first terminal reply: later (overlapping) replies change nothing. */
  let settled = false;
  let generation = 0;
  let refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** Runs while the shown page has not loaded: a page that never loads ends as a failed code. */
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  let active = true;

  const userInfo = computed<WxUserInfo | undefined>(() => result.value.userInfo ?? undefined);
  const panel = computed<LoginPanel>(() => {
    if (result.value.status !== STATUS_DONE) return 'qr';
    return text(userInfo.value?.mobile) === '' ? 'bind' : 'entering';
  });

  const poll = usePolling(() => check(false), { intervalMs: POLL_INTERVAL_MS, overlap: true });

  /** A reply of the service's login state taken when its address may be shown. */
  function takeState(res: Awaited<ReturnType<Services['api']['user']['generateLoginState']>>): boolean {
    const qr = replyQr(res, globalThis.location?.origin ?? '');
    if (!qr) return false;
    const { url, state } = qr;
    if (!qr.shown) {
      console.error('二维码地址无效:', url);
      return false;
    }
    qrCodeUrl.value = url;
    // the start's measure reads when the first address was known
    if (!performance.getEntriesByName('orvane:qr-url').length) performance.mark('orvane:qr-url');
    stateKey.value = state;
    return true;
  }

  async function fetchState(): Promise<boolean> {
    try {
      return takeState(await api.user.generateLoginState());
    } catch (err) {
      console.error('获取登录二维码失败:', err);
      return false;
    }
  }

  async function complete(record: LoginCheck) {
    settled = true;
    poll.stop();
    const info = record.userInfo as WxUserInfo;
    try {
      await bridge.store.set('token', text(record.token));
      await bridge.store.set('userInfo', plain(info));
    } catch (err) {
      console.error('保存登录信息失败:', err);
      return;
    }
    if (text(info.mobile) !== '' && active) enterApp(bridge, router);
  }

  /** One reply of the check: the first non-waiting status ends the poll. */
  function take(record: LoginCheck | undefined, first: boolean) {
    if (settled || !active) return;
    if (!record) return;
    result.value = record;
    if (record.status === STATUS_WAITING) {
      if (first) startPoll();
      return;
    }
    if (record.status === STATUS_DONE) {
      void complete(record);
      return;
    }
    poll.stop();
    generation += 1;
  }

  /** One check of the login state; the first one starts the poll while the code waits. */
  async function check(first: boolean) {
    const gen = generation;
    let record: LoginCheck | undefined;
    try {
      record = checkRecord(await api.user.checkLogin(stateKey.value));
    } catch (err) {
      console.error('登录状态查询失败:', err);
      return;
    }
    if (gen !== generation) return;
    take(record, first);
  }

  function startPoll() {
    generation += 1;
    poll.start();
  }

  function watchFrame() {
    if (frameTimer !== undefined) clearTimeout(frameTimer);
    frameTimer = setTimeout(() => {
      frameTimer = undefined;
      if (active && !settled) qrState.value = 'failed';
    }, QR_LOAD_TIMEOUT_MS);
  }

  /** The page at `url` has loaded (or the browser has shown why it could not). */
  function frameLoaded(url: string) {
    if (url !== qrCodeUrl.value || frameTimer === undefined) return;
    clearTimeout(frameTimer);
    frameTimer = undefined;
  }

  async function refresh() {
    if (settled || !active) return;
    const shown = qrCodeUrl.value;
    if (!(await fetchState())) return;
    if (qrCodeUrl.value !== shown && qrState.value === 'ready') watchFrame();
    // A poll that the service had ended would leave the new code unwatched.
    if (!poll.running.value && !settled && active) await check(true);
  }

  // The first state written into the page: its frame is already there and shown as it is.
  let adopted = first !== undefined && takeState(first.reply as never) ? first : undefined;
  if (adopted) qrState.value = 'ready';

  async function start() {
    const had = adopted;
    adopted = undefined;
    if (!had) {
      qrState.value = 'loading';
      if (!(await fetchState())) {
        if (active) qrState.value = 'failed';
        return;
      }
    }
    if (!active) return;
    qrState.value = 'ready';
    // a frame that loaded before the app started sends no load event any more
    if (!had?.frameLoaded) watchFrame();
    if (refreshTimer !== undefined) clearInterval(refreshTimer);
    refreshTimer = setInterval(() => void refresh(), REFRESH_INTERVAL_MS);
    await check(true);
  }

  function stop() {
    active = false;
    generation += 1;
    poll.stop();
    if (refreshTimer !== undefined) clearInterval(refreshTimer);
    refreshTimer = undefined;
    if (frameTimer !== undefined) clearTimeout(frameTimer);
    frameTimer = undefined;
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { qrCodeUrl, stateKey, qrState, result, userInfo, panel, polling: poll.running, start, stop, frameLoaded };
}
