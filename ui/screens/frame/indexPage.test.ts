/*
 * Mounts the frame page with its own top bar and dialogs, while the transfer coordinator and both
 * transfer stores are replaced by fakes, and checks how the frame connects them. show() opens
 * /gallery, where the small Work component plays the inner page: it takes the frame's actions by
 * injection and exposes changePath for the frame to call. The bridge fake hands its update
 * callback to offerUpdate, so a test can announce an update when it likes. The stores are rebuilt
 * before each test; the coordinator and the services are shared, and only their recorded calls are
 * cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage } from 'element-plus';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { h, inject } from 'vue';
import { SERVICES, type Services } from '../../composables/services';
import { disableCopy } from '../../utils/disableCopy';
import { FRAME_ACTIONS } from './page';

/**
 * Vitest moves vi.mock above the imports, so whatever its factory refers to is made with
 * vi.hoisted in order to exist by then.
 */
const coordinator = vi.hoisted(() => ({
  start: vi.fn(async () => undefined),
  stop: vi.fn(),
  refreshUserInfo: vi.fn(async () => undefined),
  downloadAllOrigin: vi.fn(async () => undefined),
  uploadAllRetouched: vi.fn(async () => undefined),
}));
vi.mock('./coordinator', () => ({ createTransferCoordinator: () => coordinator }));

/**
 * The list holds two tasks still under way, d1 and d3, and two that have ended, d2 and d4, so a
 * cleanup that takes too much or too little shows up.
 */
const makeStore = () => ({
  clearFinishedUploads: vi.fn(),
  clearAllData: vi.fn(),
  removeDownloadTask: vi.fn(),
  forceSave: vi.fn(async () => undefined),
  allDownloadTasks: [
    { id: 'd1', status: 'downloading' },
    { id: 'd2', status: 'completed' },
    { id: 'd3', status: 'pending' },
    { id: 'd4', status: 'error' },
  ],
});
/**
 * The mocked functions read these fields on each call, so beforeEach can put in new stores without
 * mocking the module again.
 */
const stores = vi.hoisted(() => ({ manual: undefined as any, auto: undefined as any }));
vi.mock('../../stores/transferStore', () => ({ useTransferStore: () => stores.manual, autoUseTransferStore: () => stores.auto }));

import IndexPage from './IndexPage.vue';

let wrapper: VueWrapper | undefined;
const changePath = vi.fn();
let frameActions: any;
let offerUpdate: ((info: unknown) => void) | undefined;
const Work = {
  setup(_: unknown, { expose }: { expose: (e: object) => void }) {
    frameActions = inject(FRAME_ACTIONS);
    expose({ changePath });
    return () => h('div', { class: 'work' });
  },
};

/**
 * By default user 5 has the folder /p, which keeps the path dialog closed at mount.
 */
const services = {
  bridge: {
    store: { get: vi.fn(async (k: string) => (k === 'userInfo' ? { id: 5, nickname: 'x' } : k === 'galleryPath_5' ? '/p' : undefined)), set: vi.fn(async () => undefined) },
    loginFail: vi.fn(),
    selectDirectory: vi.fn(async () => '/new'),
    getAppVersion: vi.fn(async () => '0.1.0'),
    checkForUpdates: vi.fn(),
    onUpdateAvailable: vi.fn((cb: (info: unknown) => void) => {
      offerUpdate = cb;
      return () => undefined;
    }),
    onUpdateNotAvailable: vi.fn(() => () => undefined),
    onUpdateProgress: vi.fn(() => () => undefined),
    onUpdateDownloaded: vi.fn(() => () => undefined),
    onUpdateError: vi.fn(() => () => undefined),
    clearFilePathsForCurrentUser: vi.fn(async () => ({ success: true })),
  },
  api: { user: { getUserInfo: vi.fn(async () => ({ code: 200, message: '', data: {} })), checkRetoucher: vi.fn() } },
} as unknown as Services;

async function show() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/main', component: IndexPage, children: [{ path: '/gallery', name: 'gallery', component: Work }] }],
  });
  // A child path that begins with a slash is absolute in vue-router, so /gallery shows IndexPage
  // with Work inside it, although the parent is /main.
  await router.push('/gallery');
  wrapper = mount({ render: () => h(RouterView) }, {
    global: { plugins: [ElementPlus, router], provide: { [SERVICES as symbol]: services }, directives: { 'disable-copy': disableCopy } },
    attachTo: document.body,
  });
  await flushPromises();
}

beforeEach(() => {
  stores.manual = makeStore();
  stores.auto = makeStore();
  // This empties the recorded calls but keeps the implementations, which the coordinator and
  // services need because they are created only once.
  vi.clearAllMocks();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Element Plus keeps its open toasts in a module, outside the wrapper, so unmounting does not
  // remove them and they could count as still shown in the next test.
  ElMessage.closeAll();
  document.body.innerHTML = '';
});

describe('IndexPage', () => {
  it('runs the coordinator with the frame and hands its passes to the page', async () => {
    await show();
    expect(coordinator.start).toHaveBeenCalledTimes(1);
    await frameActions.downloadAllOrigin();
    await frameActions.uploadAllRetouched();
    expect(coordinator.downloadAllOrigin).toHaveBeenCalledTimes(1);
    expect(coordinator.uploadAllRetouched).toHaveBeenCalledTimes(1);
    wrapper!.unmount();
    // Cleared by hand because the test has already unmounted it; afterEach would otherwise do it a
    // second time.
    wrapper = undefined;
    expect(coordinator.stop).toHaveBeenCalledTimes(1);
  });

  it('a confirmed folder runs the user-information step, then tells the page', async () => {
    await show();
    frameActions.openPathConfig();
    await flushPromises();
    // The stored folder /p is already chosen, so confirming works without picking one first.
    (document.querySelector('.path-dialog__confirm') as HTMLButtonElement).click();
    await flushPromises();
    expect(coordinator.refreshUserInfo).toHaveBeenCalledTimes(1);
    expect(changePath).toHaveBeenCalledTimes(1);
  });

  it('at a first start the storage folder is asked first; the update offer follows once it is chosen', async () => {
    const get = services.bridge.store.get as ReturnType<typeof vi.fn>;
    // Only the user is known now, and the lookup of galleryPath_5 gives undefined, which makes
    // this a first start.
    get.mockImplementation(async (k: string) => (k === 'userInfo' ? { id: 5, nickname: 'x' } : undefined));
    await show();
    // A closed Element Plus dialog can stay in the document with its overlay set to display: none,
    // so finding the element is not enough. An element that was never rendered counts as not
    // shown.
    const shown = (sel: string) => {
      const el = document.querySelector(sel);
      return !!el && el.closest('.el-overlay')?.getAttribute('style')?.includes('display: none') !== true;
    };
    expect(shown('.path-dialog')).toBe(true);
    // The offer comes while the folder question is open. It must be held back, not lost: it
    // appears once /new has been picked and confirmed.
    offerUpdate!({ version: '0.2.0', releaseNotes: '' });
    await flushPromises();
    expect(shown('.update-dialog')).toBe(false);
    (document.querySelector('.path-dialog__folder') as HTMLButtonElement).click();
    await flushPromises();
    (document.querySelector('.path-dialog__confirm') as HTMLButtonElement).click();
    await flushPromises();
    expect(shown('.path-dialog')).toBe(false);
    expect(shown('.update-dialog')).toBe(true);
  });

  it('toasts open in the top bar, left of the navigation, and one equal to a toast still shown is not added', async () => {
    await show();
    // The calls pass only a type and a text, so the position and the merging must come from
    // settings outside them. Seven equal errors and one success leave two toasts.
    for (let i = 0; i < 7; i++) ElMessage({ type: 'error', message: '相册不存在' });
    ElMessage({ type: 'success', message: '操作成功' });
    await flushPromises();
    const toasts = [...document.querySelectorAll('.el-message')] as HTMLElement[];
    expect(toasts.map((t) => t.querySelector('.el-message__content')?.textContent?.trim())).toEqual(['相册不存在', '操作成功']);
    expect(toasts[0]!.classList.contains('is-left')).toBe(true);
    expect(toasts[0]!.style.top).toBe('11px');
  });

  it('"清除缓存" keeps the transfers still running in both lists', async () => {
    await show();
    (document.querySelector('.account-menu__clear') as HTMLButtonElement).click();
    await flushPromises();
    for (const store of [stores.manual, stores.auto]) {
      expect(store.clearFinishedUploads).toHaveBeenCalledTimes(1);
      expect(store.clearAllData).not.toHaveBeenCalled();
      // Ended downloads are removed one by one by id. d1 is downloading and d3 is pending, so
      // neither id may appear here.
      expect(store.removeDownloadTask.mock.calls.map((c: unknown[]) => c[0])).toEqual(['d2', 'd4']);
    }
  });
});
