/*
 * Runs the login page against faked services and a fake clock, from the first QR code to the
 * stored token and the route change, and then through the phone binding form. Each test queues the
 * replies it needs, mounts the page with show(), and moves time with tick(), which also plays the
 * browser's part by firing load events on the QR frames. Replies have to be queued before show(),
 * because the page asks for its code and makes its first check while mounting. The fakes, the
 * mounted wrapper and the caught messages live in variables shared by all tests and are renewed
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { h } from 'vue';
import LoginPage from './LoginPage.vue';
import { SERVICES, type Services } from '../../composables/services';
import { LOGIN_TEXTS as T } from '../../texts/login';
import { catchMessages } from '../shared/testing';
import { earlyLoginState, pageLoginState } from './session';
import { LOGIN_PAGE } from '../../../common/login-page';

/**
 * The envelope the service wraps its replies in. Tests of refusals write theirs out with another
 * code, such as 500 or 400.
 */
const ok = (data: unknown) => ({ code: 200, message: '', data });
/**
 * Status 0 keeps the poll going. It is also the default answer of checkLogin, so a test that
 * queues nothing polls on without end.
 */
const waiting = ok({ status: 0 });
const withPhone = { id: 7, nickname: '安', avatar: '', mobile: '13800000007', wxDesktopOpenId: 'o7', wxUnionId: 'u7' };
/**
 * The same user with an empty mobile, which is what sends the page to the binding form instead of
 * the gallery.
 */
const noPhone = { ...withPhone, mobile: '' };
const done = (userInfo: object, token = 'tok') => ok({ status: 2, token, userInfo });

/**
 * A promise settled by hand, for holding a reply back. The executor runs synchronously, so resolve
 * is assigned before the function returns, which is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function fakes() {
  let n = 0;
  const user = {
    generateLoginState: vi.fn(async () => {
      // Numbers the codes s1, s2 and so on. A reply queued with a Once method replaces this body
      // for that call and leaves n alone, so after a failed first request the retry shows s1, not
      // s2.
      n += 1;
      return ok({ qrCodeUrl: `http://127.0.0.1:1/qrconnect#s${n}`, state: `s${n}` });
    }),
    checkLogin: vi.fn(async (_state: string): Promise<unknown> => waiting),
    mobileExist: vi.fn(async (): Promise<unknown> => ok(false)),
    verifyCode: vi.fn(async (): Promise<unknown> => ok(null)),
    bindMobile: vi.fn(async (): Promise<unknown> => ok('bound-token')),
  };
  const stored = new Map<string, unknown>();
  const bridge = {
    store: { get: vi.fn(async (k: string) => stored.get(k)), set: vi.fn(async (k: string, v: unknown) => void stored.set(k, v)) },
    loginSuccess: vi.fn(),
    getAppVersion: vi.fn(async () => '0.1.0'),
  };
  // Only the members these tests need are faked, hence the cast through unknown.
  return { user, bridge, stored, services: { bridge, api: { user } } as unknown as Services };
}

/** The browser's part: each page shown in the QR frame loads, unless a test holds them. */
let framesLoad = true;
/**
 * Each iframe element gets one load event. A renewed code therefore counts as loaded only when the
 * page shows it in a new element; one that was reused would be skipped here and run into the 20 s
 * limit.
 */
const loaded = new WeakSet<Element>();
function loadFrames() {
  if (!framesLoad) return;
  for (const frame of document.querySelectorAll('iframe')) {
    if (loaded.has(frame)) continue;
    loaded.add(frame);
    frame.dispatchEvent(new Event('load'));
  }
}

let f: ReturnType<typeof fakes>;
let wrapper: VueWrapper | undefined;
let errors: string[];
let successes: string[];

/**
 * Mounts the page behind a real router, so a test can read from the returned router whether the
 * login changed the route. The wrapper is attached to the document because loadFrames looks for
 * iframes there. By the time this returns, the first code has been requested and its frame, if
 * there is one, has loaded.
 */
async function show() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: LoginPage },
      { path: '/gallery', name: 'gallery', component: { render: () => h('div', { class: 'gallery' }) } },
    ],
  });
  await router.push('/login');
  wrapper = mount({ render: () => h(RouterView) }, {
    global: { plugins: [ElementPlus, router], provide: { [SERVICES as symbol]: f.services } },
    attachTo: document.body,
  });
  await flushPromises();
  loadFrames();
  return router;
}

/**
 * Frames that appeared since the last step load before the clock moves, so their 20 s limit does
 * not run out during a long step. The second call serves frames rendered by the step itself. A
 * code renewed more than 20 s before the end of a step still fails, since no load event is fired
 * in between.
 */
const tick = async (ms: number) => {
  loadFrames();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
  loadFrames();
};

beforeEach(() => {
  framesLoad = true;
  // Comes before any mounting, so the page's poll, renewal and countdown run on the fake clock.
  vi.useFakeTimers();
  // happy-dom reports every iframe it does not load; the page's own log lines are not under test
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  f = fakes();
  ({ errors, successes } = catchMessages());
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so the page clears its timers on the clock
  // that created them. The wrapper is missing when a test has already unmounted it.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('QR login', () => {
  it('shows the page, polls every second without waiting for replies, and logs in once on status 2', async () => {
    // Three held replies, one for each tick of the three seconds below; the first check, made
    // while mounting, is answered at once.
    const pending = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    f.user.checkLogin.mockResolvedValueOnce(waiting);
    for (const p of pending) f.user.checkLogin.mockReturnValueOnce(p.promise);
    const router = await show();
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s1');
    expect(wrapper!.text()).toContain(T.qrTitle);
    expect(wrapper!.text()).toContain(T.qrSubtitle);
    expect(wrapper!.text()).toContain('登录时表示您已阅读并同意《用户协议》、《隐私保护协议》');
    await tick(3000);
    // three ticks went out although none has answered
    expect(f.user.checkLogin).toHaveBeenCalledTimes(4);
    expect(f.user.checkLogin.mock.calls.every((c) => c[0] === 's1')).toBe(true);
    // two late status-2 replies: one login
    pending[1].resolve(done(withPhone));
    // The second reply arrives before the first, and both report success. The page has to ignore
    // whichever comes after the login is done.
    pending[0].resolve(done(withPhone));
    pending[2].resolve(waiting);
    await tick(0);
    expect(f.stored.get('token')).toBe('tok');
    expect(f.stored.get('userInfo')).toEqual(withPhone);
    expect(f.bridge.loginSuccess).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe('gallery');
    // The count is taken after the login, and five more seconds must not raise it: the poll has
    // ended.
    const calls = f.user.checkLogin.mock.calls.length;
    await tick(5000);
    expect(f.user.checkLogin.mock.calls.length).toBe(calls);
  });

  it('in the login window the frame is left to the new main window: no route change there', async () => {
    // The query has to be in place before show(), as the page is mounted under it. The finally
    // block restores the address, or the tests that follow would run as the login window too.
    window.history.replaceState({}, '', '/index.html?window=login');
    try {
      f.user.checkLogin.mockResolvedValueOnce(done(withPhone));
      const router = await show();
      expect(f.bridge.loginSuccess).toHaveBeenCalledTimes(1);
      expect(router.currentRoute.value.name).toBe('login');
      expect(wrapper!.text()).toContain(T.entering);
    } finally {
      window.history.replaceState({}, '', '/');
    }
  });

  it('a first reply of status 2 logs in without polling', async () => {
    f.user.checkLogin.mockResolvedValueOnce(done(withPhone));
    await show();
    await tick(3000);
    expect(f.user.checkLogin).toHaveBeenCalledTimes(1);
    expect(f.bridge.loginSuccess).toHaveBeenCalledTimes(1);
  });

  it('skips failing or odd ticks, and stops at another status with the QR view kept', async () => {
    // The first reply answers the check made while mounting, and the other six take one tick each,
    // hence seven calls after 6 s. A status 2 without token and user is passed over like the
    // failures before it, and status 3 at last ends the poll.
    f.user.checkLogin
      .mockResolvedValueOnce(waiting)
      .mockRejectedValueOnce(new Error('network'))
      .mockResolvedValueOnce(ok(null))
      .mockResolvedValueOnce({ code: 500, message: 'x', data: null })
      .mockResolvedValueOnce(ok({ status: 'x' }))
      .mockResolvedValueOnce(ok({ status: 2 }))
      .mockResolvedValueOnce(ok({ status: 3 }));
    await show();
    await tick(6000);
    expect(f.user.checkLogin).toHaveBeenCalledTimes(7);
    await tick(5000);
    expect(f.user.checkLogin).toHaveBeenCalledTimes(7);
    expect(wrapper!.find('iframe').exists()).toBe(true);
    // Shows that the status 2 reply without a token left nothing behind in the store.
    expect(f.bridge.store.set).not.toHaveBeenCalled();
  });

  it('an unusable first reply starts no poll', async () => {
    // Status 3 as the very first answer: the timer is not even started, so the count stays at one.
    f.user.checkLogin.mockResolvedValueOnce(ok({ status: 3 }));
    await show();
    await tick(5000);
    expect(f.user.checkLogin).toHaveBeenCalledTimes(1);
  });

  it('renews the code every 30 minutes and polls the new key; a stopped poll is started again', async () => {
    await show();
    // Stops one second short of the renewal, so that the next tick of 1 s triggers it exactly.
    await tick(30 * 60 * 1000 - 1000);
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(1);
    // Clears the recorded calls and keeps the default reply, so the checks that follow are still
    // answered with waiting.
    f.user.checkLogin.mockClear();
    await tick(1000);
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(2);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s2');
    await tick(1000);
    expect(f.user.checkLogin.mock.lastCall![0]).toBe('s2');

    // the service ends the wait: the next renewal watches its new code again
    f.user.checkLogin.mockResolvedValueOnce(ok({ status: 3 }));
    await tick(1000);
    f.user.checkLogin.mockClear();
    await tick(10000);
    expect(f.user.checkLogin).not.toHaveBeenCalled();
    // The clock stands at 30 min 12 s before this step and at 60 min 12 s after it. The second
    // renewal falls 12 s before the end, so its frame still loads in time when tick finishes.
    await tick(30 * 60 * 1000);
    expect(f.user.checkLogin.mock.calls.map((c) => c[0])).toContain('s3');
    const n = f.user.checkLogin.mock.calls.length;
    await tick(2000);
    // Two seconds bring two checks. More would mean that the renewal had started a second timer
    // beside a running one.
    expect(f.user.checkLogin.mock.calls.length).toBe(n + 2);
  });

  it('a failing renewal keeps the page and the key', async () => {
    await show();
    // Queued after show(), so it hits the renewal and not the first request.
    f.user.generateLoginState.mockRejectedValueOnce(new Error('down'));
    await tick(30 * 60 * 1000);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s1');
    await tick(1000);
    expect(f.user.checkLogin.mock.lastCall![0]).toBe('s1');
  });

  it('a failing start polls nothing and offers to try again', async () => {
    f.user.generateLoginState.mockResolvedValueOnce({ code: 500, message: 'x', data: null } as never);
    await show();
    // A whole hour passes without another request: after a failed start there is neither a retry
    // nor a renewal until the user clicks.
    await tick(60 * 60 * 1000);
    expect(f.user.checkLogin).not.toHaveBeenCalled();
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(1);
    expect(wrapper!.find('iframe').exists()).toBe(false);
    expect(wrapper!.text()).toContain(T.qrFailed);
    await wrapper!.find('.qr-view button').trigger('click');
    await flushPromises();
    expect(wrapper!.find('iframe').exists()).toBe(true);
    expect(f.user.checkLogin).toHaveBeenCalledTimes(1);
  });

  it('a QR page that never loads ends as a failed code within 20 s; trying again shows a new code', async () => {
    // Holds back the load event, so the frame stays on screen without ever reporting that it
    // loaded.
    framesLoad = false;
    await show();
    await tick(19_000);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s1');
    await tick(1000);
    expect(wrapper!.find('iframe').exists()).toBe(false);
    expect(wrapper!.text()).toContain(T.qrFailed);
    framesLoad = true;
    await wrapper!.find('.qr-view button').trigger('click');
    await flushPromises();
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s2');
    // This tick begins by loading the new frame, which is why the code survives a minute that is
    // longer than the limit.
    await tick(60_000);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s2');
    expect(f.user.checkLogin.mock.lastCall![0]).toBe('s2');
  });

  it('a renewed QR page that never loads ends as a failed code too; one that loads late is kept', async () => {
    await show();
    framesLoad = false;
    // The renewal falls on the last moment of this step, so the new frame's 20 s begin here and
    // the next 10 s use up half of them.
    await tick(30 * 60 * 1000);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s2');
    await tick(10_000);
    // late, but in time
    framesLoad = true;
    loadFrames();
    await tick(60_000);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s2');
    framesLoad = false;
    // The clock goes from 31 min 10 s to 61 min 10 s. The renewal at 60 min therefore has 70 s
    // without a load event, well past the limit.
    await tick(30 * 60 * 1000);
    expect(wrapper!.text()).toContain(T.qrFailed);
    expect(wrapper!.find('iframe').exists()).toBe(false);
  });

  it.each([
    ['javascript:parent.__orvaneInvoke("readFile", ["/etc/passwd"])', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>parent.orvane</script>', false],
    ['blob:https://open.weixin.qq.com/1', false],
    ['about:srcdoc', false],
    ['http://open.weixin.qq.com/connect/qrconnect?state=s', false],
    ['http://127.0.0.1.evil.example/qrconnect', false],
    [`${location.origin}/index.html`, false],
    ['//open.weixin.qq.com/connect/qrconnect', false],
    ['https://open.weixin.qq.com/connect/qrconnect?appid=a&state=s#wechat_redirect', true],
    ['http://127.0.0.1:8123/__demo/wx/qrconnect?state=s', true],
    ['http://localhost:8123/__demo/wx/qrconnect?state=s', true],
  ])('the QR address %s is shown: %s', async (qrCodeUrl, shown) => {
    // The accepted rows are https on the public WeChat host and http on loopback hosts. One
    // refused row has a host that merely begins like a loopback address, so the host has to be
    // compared as a whole.
    f.user.generateLoginState.mockResolvedValueOnce(ok({ qrCodeUrl, state: 's1' }) as never);
    await show();
    const frame = wrapper!.find('iframe');
    expect(frame.exists()).toBe(shown);
    if (shown) {
      expect(frame.attributes('src')).toBe(qrCodeUrl);
      // The sandbox value is compared as an exact string, order included, so a change to the
      // page's list has to be repeated here.
      expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
      expect(f.user.checkLogin).toHaveBeenCalledWith('s1');
    } else {
      expect(wrapper!.text()).toContain(T.qrFailed);
      // A refused address also drops the state that came with it: nothing is polled for a code the
      // user cannot see.
      expect(f.user.checkLogin).not.toHaveBeenCalled();
    }
  });

  it('a renewal with a refused address keeps the page and the key', async () => {
    await show();
    // The reply carries a new state, s9, beside the refused address. Page and key change together
    // or not at all, so the poll goes on with s1.
    f.user.generateLoginState.mockResolvedValueOnce(ok({ qrCodeUrl: 'javascript:alert(1)', state: 's9' }) as never);
    await tick(30 * 60 * 1000);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s1');
    expect(f.user.checkLogin.mock.calls.every((c) => c[0] === 's1')).toBe(true);
  });

  it.each([
    ['a success of the service', { reply: ok({ qrCodeUrl: 'http://127.0.0.1:1/qrconnect#shell', state: 'shell' }) }, 0, '#shell'],
    ['nothing', null, 1, '#s1'],
    ['a failure code', { reply: { code: 500, message: 'x', data: null } }, 1, '#s1'],
  ])("the first login state is the shell's when it has %s usable; else the page asks itself", async (_name, early, own, shown) => {
    // Wraps the fake user API so that the first login state comes from the second argument. In the
    // rows, own is the number of requests the page then makes itself, and shown is the end of the
    // address it displays.
    f.services.api.user = earlyLoginState(f.user as unknown as Services['api']['user'], async () => early as never);
    await show();
    await flushPromises();
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(own);
    expect(wrapper!.find('iframe').attributes('src')).toBe(`http://127.0.0.1:1/qrconnect${shown}`);
  });

  it.each([
    ['had loaded before the app started: it is kept past 20 s', true, false],
    ['had not loaded yet: it fails within 20 s as any other', false, true],
  ])('a page served with its QR frame shows that one without asking; the frame %s', async (_name, frameLoaded, fails) => {
    // No load event is fired here, so what the frameLoaded flag says is all the page has to go by:
    // true keeps the frame past 20 s, false lets it fail.
    framesLoad = false;
    // The type is read off the optional service method, so this value follows any change to what
    // that method returns.
    let first: Services['takePageLoginState'] extends (() => infer R) | undefined ? R : never = {
      reply: ok({ qrCodeUrl: 'http://127.0.0.1:1/qrconnect#page', state: 'page' }),
      frameLoaded,
    };
    // Gives the state out once and undefined afterwards, so a later request cannot get the used
    // code again.
    f.services.takePageLoginState = () => {
      const got = first;
      first = undefined;
      return got;
    };
    await show();
    expect(f.user.generateLoginState).not.toHaveBeenCalled();
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#page');
    expect(f.user.checkLogin).toHaveBeenCalledWith('page');
    await tick(20_000);
    expect(wrapper!.text().includes(T.qrFailed)).toBe(fails);
    expect(wrapper!.find('iframe').exists()).toBe(!fails);
    // retries and renewals (30 min after the start) ask the service
    framesLoad = true;
    // In the failing row a click asks for a new code. In the other, 20 s have already passed, and
    // the remainder brings the clock to exactly 30 min.
    if (fails) await wrapper!.find('.qr-view button').trigger('click');
    else await tick(30 * 60 * 1000 - 20_000);
    await flushPromises();
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(1);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s1');
  });

  it.each([
    ['its reply', '{"code":200,"data":{"state":"s"}}', { code: 200, data: { state: 's' } }],
    ['something that is not JSON', '{"code":', undefined],
    ['nothing', undefined, undefined],
  ])('the login state written into the page: %s is taken out of it once', (_name, text, taken) => {
    // Writes the state into the document as the served page would carry it, under the id that
    // LOGIN_PAGE defines, or leaves the body empty for the last row.
    document.body.innerHTML = text === undefined ? '' : `<script type="application/json" id="${LOGIN_PAGE.stateId}">${text}</script>`;
    expect(pageLoginState()).toEqual(taken);
    // The element is gone even when its text could not be parsed, and the second call finds
    // nothing to read.
    expect(document.getElementById(LOGIN_PAGE.stateId)).toBeNull();
    expect(pageLoginState()).toBeUndefined();
  });

  it('a shell that cannot answer leaves the page to ask itself', async () => {
    // A rejected answer must count as no answer: the page's own request follows and shows s1.
    f.services.api.user = earlyLoginState(f.user as unknown as Services['api']['user'], () => Promise.reject(new Error('no bridge')));
    await show();
    await flushPromises();
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(1);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s1');
  });

  it('the login window sends its first login state at start; the page shows that one, renewals and retries send their own', async () => {
    const first = deferred<unknown>();
    f.user.generateLoginState.mockImplementationOnce(() => first.promise as never);
    // Without a second argument the request goes out right here, before any page exists, as the
    // count on the next line shows. The page then waits for that same reply instead of sending its
    // own.
    f.services.api.user = earlyLoginState(f.user as unknown as Services['api']['user']);
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(1);
    await show();
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(1);
    expect(wrapper!.find('iframe').exists()).toBe(false);
    first.resolve({ code: 500, message: 'x', data: null });
    await flushPromises();
    expect(wrapper!.text()).toContain(T.qrFailed);
    await wrapper!.find('.qr-view button').trigger('click');
    await flushPromises();
    // The second request is the first one to reach the numbering fake, so it shows s1. The renewal
    // makes the third request and shows s2.
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(2);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s1');
    await tick(30 * 60 * 1000);
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(3);
    expect(wrapper!.find('iframe').attributes('src')).toBe('http://127.0.0.1:1/qrconnect#s2');
  });

  it('an early login state that fails to arrive is reported to the page, not as an unhandled failure', async () => {
    f.user.generateLoginState.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    f.services.api.user = earlyLoginState(f.user as unknown as Services['api']['user']);
    // Lets the rejection settle before anyone waits for it. If the wrapper left it without a
    // handler, Vitest would report an unhandled rejection and fail the run.
    await flushPromises();
    await show();
    expect(wrapper!.text()).toContain(T.qrFailed);
    expect(f.user.checkLogin).not.toHaveBeenCalled();
  });

  it('leaving the page stops the poll and the renewal', async () => {
    await show();
    await tick(2000);
    wrapper!.unmount();
    wrapper = undefined;
    const checks = f.user.checkLogin.mock.calls.length;
    // An hour would hold 3600 checks and two renewals if either timer had outlived the page.
    await tick(60 * 60 * 1000);
    expect(f.user.checkLogin.mock.calls.length).toBe(checks);
    expect(f.user.generateLoginState).toHaveBeenCalledTimes(1);
  });
});

describe('phone binding', () => {
  async function showForm() {
    // The check made while mounting already answers with a user without a phone, so the form is
    // there when show() returns. The token differs from the one bindMobile gives, which lets the
    // tests tell which of the two is stored.
    f.user.checkLogin.mockResolvedValueOnce(done(noPhone, 'first-token'));
    const router = await show();
    return router;
  }
  // These look the element up on each call, because the form exists only after showForm() and each
  // test mounts a new wrapper.
  const phone = () => wrapper!.find('.bind-form__phone input');
  const code = () => wrapper!.find('.bind-form__code input');
  const send = () => wrapper!.find('.bind-form__send');
  const submit = () => wrapper!.find('.bind-form__submit');
  const type = async (el: ReturnType<typeof phone>, v: string) => {
    await el.setValue(v);
    await flushPromises();
  };

  it('a user without a phone sees the form instead of the QR view; the login waits for the binding', async () => {
    await showForm();
    expect(wrapper!.find('iframe').exists()).toBe(false);
    expect(wrapper!.text()).toContain(T.bindTitle);
    expect(phone().attributes('placeholder')).toBe(T.phonePlaceholder);
    expect(phone().attributes('maxlength')).toBe('11');
    expect(code().attributes('placeholder')).toBe(T.codePlaceholder);
    expect(code().attributes('maxlength')).toBe('6');
    expect(send().text()).toBe(T.getCode);
    expect(submit().text()).toBe(T.bind);
    // Token and user record are stored before the binding; what waits for it is loginSuccess.
    expect(f.stored.get('token')).toBe('first-token');
    expect(f.stored.get('userInfo')).toEqual(noPhone);
    expect(f.bridge.loginSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ['second digit 2', '12800000000'],
    ['letters', '1380000000a'],
    ['first digit not 1', '23800000000'],
  ])('refuses a phone with %s on both buttons and sends nothing', async (_, value) => {
    await showForm();
    // Every value has the full 11 characters, so both buttons are enabled and the refusal comes
    // from the check of the digits, not from the length.
    await type(phone(), value);
    await type(code(), '123456');
    await send().trigger('click');
    await submit().trigger('click');
    await flushPromises();
    // One message for each button, in the order of the clicks: asking for a code has its own
    // wording.
    expect(errors).toEqual([T.phoneInvalidForCode, T.phoneInvalid]);
    expect(f.user.mobileExist).not.toHaveBeenCalled();
    expect(f.user.verifyCode).not.toHaveBeenCalled();
    expect(f.user.bindMobile).not.toHaveBeenCalled();
  });

  it('enables the buttons by length and counts the code wait down from 60 to 1', async () => {
    await showForm();
    // Ten digits, one short of what enables the button; the next value has eleven. The code field
    // is tried with five and six characters in the same way.
    await type(phone(), '1380000001');
    expect(send().attributes('disabled')).toBeDefined();
    await type(phone(), '13800000011');
    expect(send().attributes('disabled')).toBeUndefined();
    expect(submit().attributes('disabled')).toBeDefined();
    await type(code(), '12345');
    expect(submit().attributes('disabled')).toBeDefined();
    await type(code(), '123456');
    expect(submit().attributes('disabled')).toBeUndefined();

    await send().trigger('click');
    await flushPromises();
    expect(f.user.verifyCode).toHaveBeenCalledWith({ mobile: '13800000011' });
    expect(successes).toEqual([T.codeSent]);
    expect(send().text()).toBe('60s后重新发送');
    expect(send().attributes('disabled')).toBeDefined();
    await tick(1000);
    expect(send().text()).toBe('59s后重新发送');
    // 60 at the start, 59 after 1 s and 1 after 59 s. The button comes back at 60 s without ever
    // showing 0.
    await tick(58000);
    expect(send().text()).toBe('1s后重新发送');
    await send().trigger('click');
    await tick(1000);
    expect(send().text()).toBe(T.getCode);
    expect(send().attributes('disabled')).toBeUndefined();
    expect(f.user.verifyCode).toHaveBeenCalledTimes(1);
  });

  it('shows "发送中..." while asking, and a second click sends no second code', async () => {
    const exists = deferred<unknown>();
    // Holds the first of the two requests. verifyCode follows only after mobileExist has answered
    // that the number is free, so the wait shows on the button.
    f.user.mobileExist.mockReturnValueOnce(exists.promise);
    await showForm();
    await type(phone(), '13800000011');
    await send().trigger('click');
    await send().trigger('click');
    await flushPromises();
    expect(send().text()).toBe(T.sending);
    exists.resolve(ok(false));
    await flushPromises();
    expect(f.user.mobileExist).toHaveBeenCalledTimes(1);
    expect(f.user.verifyCode).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a number bound to another user', () => f.user.mobileExist.mockResolvedValueOnce(ok(true)), [T.phoneTaken]],
    ['a refused request', () => f.user.verifyCode.mockResolvedValueOnce({ code: 400, message: '太频繁', data: null }), []],
    ['a transport failure', () => f.user.verifyCode.mockRejectedValueOnce(new Error('timeout')), ['timeout']],
    ['a failure without text', () => f.user.verifyCode.mockRejectedValueOnce({}), [T.codeFailed]],
  ])('code request: %s starts no countdown', async (_, arrange, expected) => {
    // Queues the reply before the form is shown, which is possible because mounting calls neither
    // of these two mocks.
    arrange();
    await showForm();
    await type(phone(), '13800000011');
    await send().trigger('click');
    await flushPromises();
    // The page adds no message of its own for a refusal by the service. A thrown error shows its
    // text, and one without text shows the general wording.
    expect(errors).toEqual(expected);
    expect(send().text()).toBe(T.getCode);
    expect(send().attributes('disabled')).toBeUndefined();
  });

  it('binds: stores the new token, keeps the checked user record, and enters after 1000 ms', async () => {
    const router = await showForm();
    await type(phone(), '13800000011');
    await type(code(), '654321');
    await submit().trigger('click');
    await flushPromises();
    // openId and unionId come from wxDesktopOpenId and wxUnionId of the checked user, not from the
    // form.
    expect(f.user.bindMobile).toHaveBeenCalledWith({ mobile: '13800000011', code: '654321', openId: 'o7', unionId: 'u7' });
    expect(successes).toEqual([T.bound]);
    expect(f.stored.get('token')).toBe('bound-token');
    // The stored record still has the empty mobile: the binding replaces the token and leaves the
    // user as the check returned it.
    expect(f.stored.get('userInfo')).toEqual(noPhone);
    expect(submit().attributes('disabled')).toBeDefined();
    // A second click during the wait must not bind again. The next two steps, 999 ms and 1 ms,
    // place the login at exactly 1000 ms.
    await submit().trigger('click');
    await tick(999);
    expect(f.bridge.loginSuccess).not.toHaveBeenCalled();
    await tick(1);
    expect(f.bridge.loginSuccess).toHaveBeenCalledTimes(1);
    expect(f.user.bindMobile).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe('gallery');
  });

  it.each([
    ['a refused code', () => f.user.bindMobile.mockResolvedValueOnce({ code: 400, message: '验证码错误', data: null }), []],
    ['a transport failure', () => f.user.bindMobile.mockRejectedValueOnce(new Error('Network Error')), ['Network Error']],
    ['a failure without text', () => f.user.bindMobile.mockRejectedValueOnce(undefined), [T.bindFailed]],
  ])('binding: %s does not log in and the button comes back', async (_, arrange, expected) => {
    arrange();
    await showForm();
    await type(phone(), '13800000011');
    await type(code(), '000000');
    const pending = submit().trigger('click');
    await pending;
    // Longer than the 1000 ms between a successful binding and the login, so a login planned by
    // mistake would show up here.
    await tick(2000);
    expect(errors).toEqual(expected);
    expect(f.bridge.loginSuccess).not.toHaveBeenCalled();
    // The new token is written only after a successful binding, so the one from the check is still
    // in place.
    expect(f.stored.get('token')).toBe('first-token');
    expect(submit().text()).toBe(T.bind);
    expect(submit().attributes('disabled')).toBeUndefined();
  });

  it('shows "绑定中..." while binding', async () => {
    const reply = deferred<unknown>();
    f.user.bindMobile.mockReturnValueOnce(reply.promise);
    await showForm();
    await type(phone(), '13800000011');
    await type(code(), '000000');
    await submit().trigger('click');
    expect(submit().text()).toBe(T.binding);
    expect(submit().attributes('disabled')).toBeDefined();
    // Lets the held binding finish before the test ends, so no request is left open when the page
    // is unmounted.
    reply.resolve(ok('t'));
    await flushPromises();
  });
});
