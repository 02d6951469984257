/*
 * Mounts the top bar and the storage-folder dialog in the document with Element Plus and a memory
 * router, then checks what the user sees and which calls reach the bridge and the user API. A new
 * set of fakes is put in f before each test and mountWith provides it to the component, so stored
 * values and replies that are read at mount must be set on f first. Toast texts are collected in
 * errors and successes. Timers are fake, so a delay passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { h } from 'vue';
import TopBar from './TopBar.vue';
import PathConfigDialog from './PathConfigDialog.vue';
import { SERVICES, type Services } from '../../composables/services';
import { disableCopy } from '../../utils/disableCopy';
import { FRAME_TEXTS as T, PATH_TEXTS as P } from '../../texts/frame';
import { pngDataUrl } from './account';
import { reportReply } from '../../api/request';
import { catchMessages } from '../shared/testing';

const ok = (data: unknown) => ({ code: 200, message: '', data });
const me = { id: 42, nickname: '店主阿明', avatar: '', mobile: '13800000001' };

/**
 * The promise constructor runs its callback at once, so resolve and reject are already set when
 * they are returned; that is what the "!" relies on. A test uses this to hold a reply back and
 * choose when it arrives.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
}

/**
 * The bridge store is backed by the map stored, so a test can seed a value before mounting and
 * read afterwards what was written. It begins with userInfo and no token, which means a token key
 * found later was written by the component.
 */
function fakes() {
  const stored = new Map<string, unknown>([['userInfo', me]]);
  const user = {
    getUserInfo: vi.fn(async (): Promise<unknown> => ok({ id: 42, userNumber: '100001', balance: 2860.5, userRole: {} })),
    checkRetoucher: vi.fn(async (): Promise<unknown> => ok(false)),
    createProgramQrCode: vi.fn(async (): Promise<unknown> => new Uint8Array([137, 80, 78, 71])),
  };
  const bridge = {
    store: { get: vi.fn(async (k: string) => stored.get(k)), set: vi.fn(async (k: string, v: unknown) => void stored.set(k, v)) },
    loginFail: vi.fn(),
    clearFilePathsForCurrentUser: vi.fn(async () => ({ success: true })),
    selectDirectory: vi.fn(async (): Promise<string | undefined> => undefined),
    openLogFolder: vi.fn(async (): Promise<unknown> => ({ success: true })),
    exportLogs: vi.fn(async (): Promise<unknown> => ({ success: true, path: '/home/ann/orvane-logs-20260101-120000.zip' })),
  };
  return { stored, user, bridge, services: { bridge, api: { user } } as unknown as Services };
}

let f: ReturnType<typeof fakes>;
let wrapper: VueWrapper | undefined;
let errors: string[];
let successes: string[];
const blank = { render: () => h('div') };

/**
 * The component is rendered beside a RouterView under a small root, and the ref "subject" gives
 * the tests what it exposes. Attaching to the body matters for the keyboard tests, since only
 * elements in the document can take focus.
 */
async function mountWith(component: object, props: Record<string, unknown> = {}, at = '/gallery') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['gallery', 'retouch', 'acceptOrders', 'login'].map((name) => ({ path: `/${name}`, name, component: blank })),
  });
  // The first navigation finishes before mounting, so the component already sees the right current
  // route on its first render.
  await router.push(at);
  wrapper = mount(
    { render: () => [h(component, { ...props, ref: 'subject' }), h(RouterView)] },
    {
      global: { plugins: [ElementPlus, router], provide: { [SERVICES as symbol]: f.services }, directives: { 'disable-copy': disableCopy } },
      attachTo: document.body,
    },
  );
  await flushPromises();
  return { router, subject: () => (wrapper!.vm.$refs.subject as any) };
}

// The body is emptied because dialogs and toasts can sit outside the mounted wrapper.
// console.error is silenced because several tests make calls fail on purpose.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  f = fakes();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  ({ errors, successes } = catchMessages());
});

// Unmounting comes first, while the fake clock is still in place, so the component clears its
// timers on the same clock that made them. restoreAllMocks then gives back console.error and the
// message box functions.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TopBar', () => {
  const clearTransferLists = vi.fn();
  // The mock is shared by the whole group, so its call count has to be reset or the exact counts
  // below would depend on test order.
  beforeEach(() => clearTransferLists.mockClear());
  const bar = (at?: string) => mountWith(TopBar, { clearTransferLists }, at);
  const item = (key: string) => wrapper!.find(`.top-bar__nav-item--${key}`);

  it('shows the user, the account and the navigation with the current route active', async () => {
    const { subject } = await bar();
    expect(wrapper!.find('.top-bar__name').text()).toBe('Orvane');
    expect(wrapper!.find('.top-bar__nickname').text()).toBe('店主阿明');
    expect(['gallery', 'retouch', 'acceptOrders'].map((k) => item(k).text())).toEqual(['相册', '修图', '接单']);
    expect(item('gallery').classes()).toContain('is-active');
    // The balance is shown as text with two decimals: the number 2860.5 from the fake becomes
    // "2860.50".
    expect(subject().account).toEqual({ userNumber: '100001', balance: '2860.50' });
    expect(document.body.textContent).toContain('账号ID：100001');
    expect(document.body.textContent).toContain('账户余额（元）');
  });

  it.each([
    ['a refusal', { code: 500, message: 'x', data: null }],
    ['an odd record', ok('nonsense')],
  ])('%s of the user information leaves the account empty', async (_, reply) => {
    // The reply is queued before bar() because the information is requested at mount. The second
    // case has code 200 but a string as data, so a good code alone is not enough to fill the
    // account. Neither case may log the user out.
    f.user.getUserInfo.mockResolvedValueOnce(reply);
    const { subject } = await bar();
    expect(subject().account).toEqual({ userNumber: '', balance: '' });
    expect(f.bridge.loginFail).not.toHaveBeenCalled();
  });

  it('5001 clears the token, brings the login window back, and routes to login after 1000 ms', async () => {
    f.user.getUserInfo.mockResolvedValueOnce({ code: 5001, message: '登录失效', data: null });
    const { router } = await bar();
    expect(f.stored.get('token')).toBe('');
    expect(f.bridge.loginFail).toHaveBeenCalledTimes(1);
    // The token and the login window are dealt with at once, but the route waits: at 999 ms it is
    // still gallery, and one more millisecond brings login.
    await vi.advanceTimersByTimeAsync(999);
    expect(router.currentRoute.value.name).toBe('gallery');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('a 5001 from any other call takes the same logout path, once', async () => {
    const { router } = await bar();
    // The user information was answered normally here, so the logout can only come from these
    // reports. Three in a row, as from several requests failing together, must still call
    // loginFail once.
    for (let i = 0; i < 3; i++) reportReply({ code: 5001, message: '登录失效' });
    await flushPromises();
    expect(f.stored.get('token')).toBe('');
    expect(f.bridge.loginFail).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
  });

  it('navigates; the order hall needs a certified retoucher, else the notice keeps route and highlight', async () => {
    // The alert is replaced by one that is confirmed at once; the real box would wait for a click
    // and hold up the handler.
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never);
    const { router } = await bar();
    await item('retouch').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('retouch');
    expect(item('retouch').classes()).toContain('is-active');
    expect(item('gallery').classes()).not.toContain('is-active');

    // The fake answers false to checkRetoucher by default, so this click brings up the notice and
    // leaves the route on retouch.
    await item('acceptOrders').trigger('click');
    await flushPromises();
    expect(alert).toHaveBeenCalledTimes(1);
    // The message is a virtual node, not a string, so its paragraphs are compared through the
    // children of its children.
    const [message, title, options] = alert.mock.calls[0] as [any, string, any];
    expect(title).toBe('温馨提示');
    expect(options.confirmButtonText).toBe('我知道了');
    expect(message.children.map((p: any) => p.children)).toEqual([...T.ordersNotice]);
    expect(router.currentRoute.value.name).toBe('retouch');
    expect(item('acceptOrders').classes()).not.toContain('is-active');

    // A check that fails is not the same as a "no": the notice count stays at 1, and the route
    // does not change either.
    f.user.checkRetoucher.mockRejectedValueOnce(new Error('down'));
    await item('acceptOrders').trigger('click');
    await flushPromises();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe('retouch');

    f.user.checkRetoucher.mockResolvedValueOnce(ok(true));
    await item('acceptOrders').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('acceptOrders');
    expect(item('acceptOrders').classes()).toContain('is-active');
  });

  it('"传输设置" shows the stored limits and proxy, checks what is typed and stores it', async () => {
    f.stored.set('uploadLimitKBps', 2048);
    f.stored.set('proxyServer', '10.0.0.2:3128');
    await bar();
    document.querySelector<HTMLButtonElement>('.account-menu__transfer')!.click();
    await flushPromises();
    const dialog = document.querySelector('.transfer-dialog')!;
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('传输设置');
    const input = (cls: string) => dialog.querySelector<HTMLInputElement>(`${cls} input`)!;
    // No download limit was stored, so its field shows 0, while the other two show what was
    // seeded.
    expect([input('.transfer-dialog__upload').value, input('.transfer-dialog__download').value, input('.transfer-dialog__proxy').value]).toEqual(['2048', '0', '10.0.0.2:3128']);

    // Setting value from code fires no events, so both are sent by hand: input for fields that
    // follow typing and change for fields that commit when editing ends.
    const type = async (cls: string, value: string) => {
      const el = input(cls);
      el.value = value;
      el.dispatchEvent(new Event('input'));
      el.dispatchEvent(new Event('change'));
      await flushPromises();
    };
    const save = async () => {
      dialog.querySelector<HTMLButtonElement>('.transfer-dialog__save')!.click();
      await flushPromises();
    };
    // One value for each way to miss the host:port form: a scheme in front, no port, a port above
    // 65535, and a path after the port.
    for (const bad of ['socks5://h:1', 'proxy.studio', 'h:70000', 'h:1/path']) {
      await type('.transfer-dialog__proxy', bad);
      await save();
      expect(dialog.querySelector('.transfer-dialog__error')!.textContent).toBe('代理地址格式应为 主机:端口，例如 192.168.1.10:7890');
    }
    // A bad proxy blocks the whole save. The two limits were valid all along, yet neither was
    // written.
    expect(f.bridge.store.set).not.toHaveBeenCalled();

    // The typed "5120" is stored as a number, and a proxy of only spaces is stored as "", so
    // blanking the field removes the proxy. The untouched upload limit is written again as well,
    // and toEqual on the calls also fixes their order.
    await type('.transfer-dialog__download', '5120');
    await type('.transfer-dialog__proxy', '  ');
    await save();
    expect(f.bridge.store.set.mock.calls).toEqual([
      ['uploadLimitKBps', 2048],
      ['downloadLimitKBps', 5120],
      ['proxyServer', ''],
    ]);
    expect(successes).toEqual(['保存成功']);

    // What the shell refuses is shown in the dialog, which stays open.
    f.bridge.store.set.mockRejectedValueOnce(new Error('上传限速必须是 0 到 10000000 之间的整数 (KB/s)'));
    // The element in dialog was looked up before the first save and is used again here, so the
    // test depends on the dialog staying in the document between two openings.
    document.querySelector<HTMLButtonElement>('.account-menu__transfer')!.click();
    await flushPromises();
    await save();
    expect(dialog.querySelector('.transfer-dialog__error')!.textContent).toBe('保存失败: 上传限速必须是 0 到 10000000 之间的整数 (KB/s)');
  });

  it('the account menu: hover opens it, the keyboard opens it, walks it and closes it with Esc', async () => {
    const { subject } = await bar();
    const button = document.querySelector<HTMLButtonElement>('.top-bar__menu')!;
    expect(button.getAttribute('aria-label')).toBe('账户菜单');
    const open = () => subject().menu.open.value;
    // The event bubbles, so a handler on an element around the focused entry gets it too, and it
    // is cancelable, so a handler can prevent the default action.
    const key = (target: Element, k: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

    button.dispatchEvent(new MouseEvent('mouseenter'));
    expect(open()).toBe(true);
    // Leaving the button does not close the menu at once. Entering the body has to cancel the
    // pending close, and the 1000 ms that follow are well beyond the 200 ms that suffice to close
    // it further down.
    button.dispatchEvent(new MouseEvent('mouseleave'));
    // on the way from the button to the menu it stays open
    document.querySelector('.account-menu__body')!.dispatchEvent(new MouseEvent('mouseenter'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(open()).toBe(true);
    document.querySelector('.account-menu__body')!.dispatchEvent(new MouseEvent('mouseleave'));
    await vi.advanceTimersByTimeAsync(200);
    expect(open()).toBe(false);

    for (const k of ['Enter', ' ', 'ArrowDown']) {
      button.focus();
      key(button, k);
      await flushPromises();
      // The key is compared along with the state so that a failure names which of the three keys
      // did not open the menu.
      expect([k, open()]).toEqual([k, true]);
      expect(document.activeElement?.className).toContain('account-menu__recharge');
      key(document.activeElement!, 'ArrowDown');
      await flushPromises();
      expect(document.activeElement?.className).toContain('account-menu__withdraw');
      // The menu has seven entries. Opening puts focus on the first, one step down reaches
      // withdraw, and these five steps end on clear, the last, so the next step down has to wrap
      // round. A new menu entry must be added to this walk.
      for (const next of ['account-menu__transfer', 'account-menu__open-logs', 'account-menu__export-logs', 'account-menu__logout', 'account-menu__clear']) {
        key(document.activeElement!, 'ArrowDown');
        await flushPromises();
        expect(document.activeElement?.className).toContain(next);
      }
      key(document.activeElement!, 'ArrowDown');
      await flushPromises();
      // round again to the first
      expect(document.activeElement?.className).toContain('account-menu__recharge');
      key(document.activeElement!, 'ArrowUp');
      await flushPromises();
      expect(document.activeElement?.className).toContain('account-menu__clear');
      // Escape must also give focus back to the button; otherwise a keyboard user would lose their
      // place when the menu closes.
      key(document.activeElement!, 'Escape');
      await flushPromises();
      expect(open()).toBe(false);
      expect(document.activeElement).toBe(button);
    }
  });

  it('"充值" opens from the keyboard too', async () => {
    await bar();
    const recharge = document.querySelector<HTMLElement>('.account-menu__recharge')!;
    // A tabIndex of 0 puts the entry in the tab order. A keydown sent from code does not set off
    // the browser's own click, so the entry itself has to act on Enter.
    expect(recharge.tabIndex).toBe(0);
    recharge.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(f.user.createProgramQrCode).toHaveBeenCalledWith({ target: 'recharge' });
  });

  it('"清除缓存" clears at once without asking; "退出" asks first', async () => {
    // Without a replacement the spy only records, which is enough to show that clearing never
    // asks. The answers for the logout are queued further down.
    const confirm = vi.spyOn(ElMessageBox, 'confirm');
    await bar();
    const clear = document.querySelector<HTMLButtonElement>('.account-menu__clear')!;
    clear.click();
    await flushPromises();
    // 42 is the id from the seeded userInfo. The stored paths of this user and the transfer lists
    // are two separate things, and both have to be cleared.
    expect(f.bridge.clearFilePathsForCurrentUser).toHaveBeenCalledWith(42);
    expect(clearTransferLists).toHaveBeenCalledTimes(1);
    expect(successes).toEqual(['清除成功']);
    expect(confirm).not.toHaveBeenCalled();

    // Element Plus rejects the promise when the user cancels, so the logout has to catch "cancel"
    // and stop there. As the fakes begin without a token, has("token") being false shows that
    // nothing was written.
    confirm.mockRejectedValueOnce('cancel');
    document.querySelector<HTMLButtonElement>('.account-menu__logout')!.click();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确定要退出登录吗？', '提示', expect.objectContaining({ type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' }));
    expect(f.bridge.loginFail).not.toHaveBeenCalled();
    expect(f.stored.has('token')).toBe(false);

    confirm.mockResolvedValueOnce('confirm' as never);
    document.querySelector<HTMLButtonElement>('.account-menu__logout')!.click();
    await flushPromises();
    // After a confirmed logout the outcome is the same as for a 5001 reply: an emptied token and
    // one call of loginFail.
    expect(f.stored.get('token')).toBe('');
    expect(f.bridge.loginFail).toHaveBeenCalledTimes(1);
  });

  it('"打开日志文件夹" and "导出日志": the shell does the work, the menu says how it went', async () => {
    await bar();
    const click = async (cls: string) => {
      document.querySelector<HTMLElement>(cls)!.click();
      await flushPromises();
    };
    // Opening the folder successfully shows no error: the list checked after the second click
    // holds only the failure.
    await click('.account-menu__open-logs');
    expect(f.bridge.openLogFolder).toHaveBeenCalledTimes(1);
    f.bridge.openLogFolder.mockResolvedValueOnce({ success: false, error: '没有可用的文件管理器' });
    await click('.account-menu__open-logs');
    expect(errors).toEqual([T.openLogsFailed('没有可用的文件管理器')]);

    await click('.account-menu__export-logs');
    expect(successes).toEqual(['日志已导出到：/home/ann/orvane-logs-20260101-120000.zip']);
    // the user closed the folder picker: nothing to say
    f.bridge.exportLogs.mockResolvedValueOnce({ success: false, canceled: true });
    await click('.account-menu__export-logs');
    // A failure can arrive in two ways: as a reply with its own error text, which is shown as it
    // is, or as a rejected call, for which the plain "导出日志失败" is shown.
    f.bridge.exportLogs.mockResolvedValueOnce({ success: false, error: '导出日志失败: ENOSPC' });
    await click('.account-menu__export-logs');
    f.bridge.exportLogs.mockRejectedValueOnce(new Error('bridge gone'));
    await click('.account-menu__export-logs');
    expect(successes).toHaveLength(1);
    // The first entry is the error from opening the log folder, so it is skipped. Two errors for
    // three unsuccessful exports confirm that the cancelled one stayed silent.
    expect(errors.slice(1)).toEqual(['导出日志失败: ENOSPC', '导出日志失败']);
  });

  it('"导出日志" runs once at a time', async () => {
    await bar();
    // The export is held open so that the second click falls while the first is still running;
    // that click must be dropped, not queued. Once the first has settled, even as cancelled, a
    // click works again.
    const first = deferred<unknown>();
    f.bridge.exportLogs.mockReturnValueOnce(first.promise);
    const link = () => document.querySelector<HTMLElement>('.account-menu__export-logs')!;
    link().click();
    await flushPromises();
    link().click();
    await flushPromises();
    expect(f.bridge.exportLogs).toHaveBeenCalledTimes(1);
    first.resolve({ success: false, canceled: true });
    await flushPromises();
    link().click();
    await flushPromises();
    expect(f.bridge.exportLogs).toHaveBeenCalledTimes(2);
  });

  it('the mini-program dialog shows the code of its target and never a late one of the other', async () => {
    const { subject } = await bar();
    const recharge = deferred<unknown>();
    // The replies are queued in call order: the first open gets the one held back, the second gets
    // its bytes at once.
    f.user.createProgramQrCode.mockReturnValueOnce(recharge.promise).mockResolvedValueOnce(new Uint8Array([1, 2, 3]));
    const dialog = subject().program;
    // This open is not awaited, because its reply is only released further down and the test would
    // hang here.
    void dialog.open('recharge');
    await flushPromises();
    expect(dialog.visible).toBe(true);
    expect(dialog.picture).toBe('');
    await dialog.open('withdraw');
    // The recharge code arrives after the dialog has moved on to withdraw. Bytes 1, 2, 3 encode to
    // "AQID" and 9, 9, 9 would give "CQkJ", so the picture shows which reply won.
    recharge.resolve(new Uint8Array([9, 9, 9]));
    await flushPromises();
    expect(f.user.createProgramQrCode.mock.calls.map((c: any) => c[0])).toEqual([{ target: 'recharge' }, { target: 'withdraw' }]);
    expect(dialog.picture).toBe('data:image/png;base64,AQID');
    expect(document.body.textContent).toContain('此功能仅在Orvane小程序开放。');
    expect(document.body.textContent).toContain('请使用此账号绑定的微信号扫描Orvane小程序二维。');
    expect(document.body.textContent).toContain('请使用微信扫一扫');

    // the same target again: the previous picture stays until the reply; a failure keeps it open
    f.user.createProgramQrCode.mockRejectedValueOnce(new Error('down'));
    await dialog.open('withdraw');
    expect(dialog.visible).toBe(true);
    expect(dialog.picture).toBe('data:image/png;base64,AQID');
  });
});

describe('PathConfigDialog', () => {
  // Vue calls an onInitData prop when the component emits initData, so the mock counts how often
  // the dialog reports a confirmed folder.
  const dialog = (initData = vi.fn()) => mountWith(PathConfigDialog, { onInitData: initData });
  const folderButton = () => document.querySelector<HTMLButtonElement>('.path-dialog__folder')!;
  const confirmButton = () => document.querySelector<HTMLButtonElement>('.path-dialog__confirm')!;

  it('first start: shows itself with "选择文件夹" and a disabled "确认"; cannot be dismissed', async () => {
    // The fakes hold no galleryPath_42, and that is what makes the dialog open by itself.
    const { subject } = await dialog();
    expect(subject().visible).toBe(true);
    expect(document.body.textContent).toContain(P.line1);
    expect(document.body.textContent).toContain(P.line2);
    expect(folderButton().textContent).toContain('选择文件夹');
    expect(confirmButton().disabled).toBe(true);
    expect(document.querySelector('.path-dialog .el-dialog__headerbtn')).toBeNull();
  });

  it('picks, keeps the choice when cancelled, reports a failing picker, and stores per user on "确认"', async () => {
    const initData = vi.fn();
    const { subject } = await dialog(initData);
    // Three answers for three clicks: a folder, undefined for a cancelled picker, and a failure.
    // Only the first may change the choice, so /data/photos is still there at the end.
    f.bridge.selectDirectory.mockResolvedValueOnce('/data/photos').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('无法打开文件对话框'));
    folderButton().click();
    await flushPromises();
    expect(folderButton().textContent).toContain('储存到：/data/photos');
    folderButton().click();
    await flushPromises();
    folderButton().click();
    await flushPromises();
    expect(errors).toEqual(['选择文件夹失败: 无法打开文件对话框']);
    expect(subject().chosen).toBe('/data/photos');
    expect(subject().visible).toBe(true);
    confirmButton().click();
    await flushPromises();
    // The key is made from the stored user's id, 42, and is written only on confirming; picking a
    // folder alone stores nothing.
    expect(f.stored.get('galleryPath_42')).toBe('/data/photos');
    expect(subject().visible).toBe(false);
    expect(initData).toHaveBeenCalledTimes(1);

    // reopened: the stored folder on the button; the same folder again still sends initData
    subject().open();
    await flushPromises();
    expect(folderButton().textContent).toContain('储存到：/data/photos');
    confirmButton().click();
    await flushPromises();
    expect(initData).toHaveBeenCalledTimes(2);
  });

  it('stays hidden for a user who has a folder; users keep separate folders', async () => {
    // Both folders are stored before mounting, because the dialog decides at mount whether to show
    // itself. The entry of user 7 must have no effect on user 42.
    f.stored.set('galleryPath_42', 'D:\\photos');
    f.stored.set('galleryPath_7', '/other');
    const { subject } = await dialog();
    expect(subject().visible).toBe(false);
    expect(subject().chosen).toBe('D:\\photos');
  });
});

describe('account records', () => {
  // Three bytes make exactly four base64 characters, so there is no padding. Empty or absent bytes
  // give "" instead of a bare data prefix, which an image could not show.
  it('PNG bytes become a data address, nothing becomes ""', () => {
    expect(pngDataUrl(new Uint8Array([1, 2, 3]))).toBe('data:image/png;base64,AQID');
    expect(pngDataUrl(new Uint8Array(0))).toBe('');
    expect(pngDataUrl(undefined)).toBe('');
  });
});
