/*
 * Drives the update dialog through a fake bridge and checks what the user would see. A case mounts
 * the component with the bridge provided under SERVICES, fires events as the shell would, then
 * reads the document, the component's state or the calls made on the bridge. Timers are faked, so
 * the delayed update check runs only when a case advances the clock. Elements are looked up in the
 * whole document, which is why it is emptied after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElDialog, ElMessage } from 'element-plus';
import { nextTick } from 'vue';
import UpdateDialog from './UpdateDialog.vue';
import { SERVICES, type Services } from '../../composables/services';
import { UPDATE_TEXTS as T } from './updateTexts';

type Listener = (payload?: any) => void;

/**
 * Keeps one set of callbacks per event name. The `on…` methods add to it and return the function
 * that removes the callback again, so `count` tells how many subscriptions are still live.
 */
function fakeBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const sub = (event: string) => (cb: Listener) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(cb);
    return () => void set.delete(cb);
  };
  const bridge = {
    getAppVersion: vi.fn(async () => '0.1.0'),
    checkForUpdates: vi.fn(),
    startDownload: vi.fn(),
    quitAndInstall: vi.fn(),
    onUpdateAvailable: vi.fn(sub('available')),
    onUpdateNotAvailable: vi.fn(sub('none')),
    onUpdateProgress: vi.fn(sub('progress')),
    onUpdateDownloaded: vi.fn(sub('downloaded')),
    onUpdateError: vi.fn(sub('error')),
  };
  const fire = async (event: string, payload?: unknown) => {
    // Loops over a copy, so a callback that subscribes or unsubscribes while running does not
    // change who gets this event.
    for (const cb of [...(listeners.get(event) ?? [])]) cb(payload);
    await nextTick();
    await flushPromises();
  };
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { bridge, fire, count };
}

let f: ReturnType<typeof fakeBridge>;
let wrapper: VueWrapper | undefined;
let errors: string[];

beforeEach(() => {
  // Must come before mounting, or the component would set its delayed check on the real clock.
  vi.useFakeTimers();
  f = fakeBridge();
  errors = [];
  // Collects the message texts for the cases to compare instead of showing them.
  vi.spyOn(ElMessage, 'error').mockImplementation(((m: string) => void errors.push(m)) as never);
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so the component takes down its own nodes while
  // they are still there.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function show() {
  wrapper = mount(UpdateDialog, {
    global: { plugins: [ElementPlus], provide: { [SERVICES as symbol]: { bridge: f.bridge } as unknown as Services } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
/**
 * A closed dialog can stay in the document with its overlay set to display: none, so finding the
 * element is not enough.
 */
const visible = (sel: string) => {
  const el = q(sel);
  return !!el && el.closest('.el-overlay')?.getAttribute('style')?.includes('display: none') !== true;
};
const offer = (releaseNotes?: string | null) => f.fire('available', { version: '0.2.0', releaseNotes });

describe('UpdateDialog', () => {
  it('checks once, 3000 ms after it is created, and unsubscribes when destroyed', async () => {
    await show();
    // One subscription for each of the bridge's five `on…` methods.
    expect(f.count()).toBe(5);
    // Stopping at 2999 ms and then adding 1 pins the delay to exactly 3000 ms; the further minute
    // shows that the check does not repeat.
    vi.advanceTimersByTime(2999);
    expect(f.bridge.checkForUpdates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.bridge.checkForUpdates).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60000);
    expect(f.bridge.checkForUpdates).toHaveBeenCalledTimes(1);
    wrapper!.unmount();
    wrapper = undefined;
    expect(f.count()).toBe(0);
  });

  // Notes are one string with the entries parted by a bar; the spaces around it are not part of
  // the lines shown. Null and an empty string both give no lines.
  it.each([
    ['修复上传 | 新增下载', ['修复上传', '新增下载']],
    ['只有一行', ['只有一行']],
    [null, []],
    ['', []],
  ])('notes %j show as %j, with the offered and the running version', async (text, lines) => {
    await show();
    await offer(text);
    expect(visible('.update-dialog')).toBe(true);
    expect(q('.update-dialog .el-dialog__title')!.textContent).toBe(T.title('0.2.0'));
    expect(q('.update-dialog__current')!.textContent).toBe(T.current('0.1.0'));
    expect([...document.querySelectorAll('.update-dialog__note')].map((n) => n.textContent)).toEqual(lines);
    expect(q('.update-dialog')!.style.width || q('.update-dialog')!.getAttribute('style')).toContain('800px');
    expect(q('.update-dialog .el-dialog__headerbtn')).toBeNull();
  });

  it('an offer that comes while another dialog of the frame is open waits until that one closes', async () => {
    wrapper = mount(UpdateDialog, {
      props: { held: true },
      global: { plugins: [ElementPlus], provide: { [SERVICES as symbol]: { bridge: f.bridge } as unknown as Services } },
      attachTo: document.body,
    });
    await flushPromises();
    // The offer is fired only once, so the component has to remember it until `held` turns false.
    await offer('修复上传');
    expect(visible('.update-dialog')).toBe(false);
    await wrapper.setProps({ held: false });
    await flushPromises();
    expect(visible('.update-dialog')).toBe(true);
    expect(q('.update-dialog .el-dialog__title')!.textContent).toBe(T.title('0.2.0'));
  });

  it('download: busy button, then the footer goes with the first progress and the bar moves', async () => {
    await show();
    await offer('a');
    const button = q('.update-dialog__download')!;
    expect(button.textContent).toContain(T.download);
    button.click();
    // The second click comes before the button is drawn as busy, so the component's own state has
    // to stop a second download.
    button.click();
    await nextTick();
    expect(f.bridge.startDownload).toHaveBeenCalledTimes(1);
    expect(q('.update-dialog__download')!.classList.contains('is-loading')).toBe(true);
    await f.fire('progress', { percent: 41.6, bytesPerSecond: 10, transferred: 416, total: 1000 });
    expect(q('.update-dialog__download')).toBeNull();
    // The bar shows whole percents: 41.6 is rounded to 42.
    expect(q('.update-dialog__progress .el-progress-bar__inner')!.getAttribute('style')).toContain('width: 42%');
    expect(q('.update-dialog__progress .el-progress__text')).toBeNull();
    await f.fire('progress', { percent: 90, bytesPerSecond: 10, transferred: 900, total: 1000 });
    expect(q('.update-dialog__progress .el-progress-bar__inner')!.getAttribute('style')).toContain('width: 90%');
  });

  it('downloaded: the ready dialog; "稍后重启" closes it and the offer does not come back', async () => {
    await show();
    await offer('a');
    await f.fire('progress', { percent: 100, bytesPerSecond: 1, transferred: 1, total: 1 });
    await f.fire('downloaded', { version: '0.2.0' });
    // The two flags are read from the component because a closing dialog may still be in the
    // document.
    const vm = wrapper!.vm as unknown as { showUpdate: boolean; showReady: boolean };
    expect([vm.showUpdate, vm.showReady]).toEqual([false, true]);
    expect(q('.update-ready-dialog .el-dialog__title')!.textContent).toBe(T.readyTitle);
    expect(q('.update-ready-dialog')!.textContent).toContain(T.readyText);
    expect(q('.update-ready-dialog')!.getAttribute('style')).toContain('30%');
    expect(q('.update-ready-dialog .el-dialog__headerbtn')).toBeNull();
    q('.update-ready-dialog__later')!.click();
    await flushPromises();
    expect([vm.showUpdate, vm.showReady]).toEqual([false, false]);
    // Putting off the restart must only close the dialog, never install.
    expect(f.bridge.quitAndInstall).not.toHaveBeenCalled();
  });

  it('"立即重启" asks the shell to install', async () => {
    await show();
    await offer('a');
    // No progress event comes first here: the ready dialog must not depend on one.
    await f.fire('downloaded', { version: '0.2.0' });
    q('.update-ready-dialog__restart')!.click();
    expect(f.bridge.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('an error during the download closes both dialogs with "更新失败："', async () => {
    await show();
    await offer('a');
    await f.fire('progress', { percent: 10, bytesPerSecond: 1, transferred: 1, total: 10 });
    // The payload is the bare reason; the component puts the prefix in front of it, as the list of
    // messages below shows.
    await f.fire('error', '安装包校验失败（sha512 不符），已删除');
    const vm = wrapper!.vm as unknown as { showUpdate: boolean; showReady: boolean; downloading: boolean };
    expect([vm.showUpdate, vm.showReady, vm.downloading]).toEqual([false, false, false]);
    expect(errors).toEqual(['更新失败：安装包校验失败（sha512 不符），已删除']);
  });

  it('closing rules: no close button on either; Escape closes only the offer; a click outside neither', async () => {
    await show();
    // Found in template order: the offer first, then the ready dialog.
    const [offerDialog, ready] = wrapper!.findAllComponents(ElDialog);
    expect(offerDialog.props()).toMatchObject({ width: '800px', showClose: false, closeOnClickModal: false, closeOnPressEscape: true });
    expect(ready.props()).toMatchObject({ width: '30%', showClose: false, closeOnClickModal: false, closeOnPressEscape: false });
    await offer('a');
    const vm = wrapper!.vm as unknown as { showUpdate: boolean };
    // The click goes to the overlay around the dialog, which is what a click outside lands on.
    (q('.update-dialog')!.closest('.el-overlay') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Gives a closing that runs on a timer the time to happen before the dialog is checked to be
    // still open.
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(vm.showUpdate).toBe(true);
  });

  it('without a bridge it logs and does nothing', async () => {
    // Silences the expected log line and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    wrapper = mount(UpdateDialog, { global: { plugins: [ElementPlus], provide: { [SERVICES as symbol]: {} as Services } }, attachTo: document.body });
    await flushPromises();
    // Goes well past the 3000 ms at which the check would be due.
    vi.advanceTimersByTime(5000);
    expect(log).toHaveBeenCalled();
    expect(f.bridge.checkForUpdates).not.toHaveBeenCalled();
  });
});
