/*
 * Checks the pure gallery rules directly, then mounts the gallery page, the upload dialog and the
 * side panel over in-memory services. Before each test the fakes, the store and the list of error
 * messages are built anew, and the mounted wrapper is kept in a shared variable so that the
 * cleanup can unmount it. A reply that the page needs while starting has to be set before it is
 * mounted; replies for later steps are queued afterwards. The tests then flush promises between
 * actions and read the result from the document, from exposed component state, or from the calls
 * the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import { SERVICES, setServices, type Services } from '../../composables/services';
import { useTransferStore } from '../../stores/transferStore';
import { disableCopy } from '../../utils/disableCopy';
import GalleryPage from './GalleryPage.vue';
import AlbumSidePanel from './AlbumSidePanel.vue';
import UploadDialog from './UploadDialog.vue';
import { asksQuestion, countsLine, entryLine, filesToCheck, folderToCheck, uploadHeader, uploadPercent } from './rules';

/**
 * The envelope of a successful reply. A refusal by the service also arrives as a resolved promise,
 * with another code such as 500, so it differs from a rejected call.
 */
const ok = (data: unknown) => ({ code: 200, message: '', data });
/**
 * The total defaults to the number of records, which makes the list complete after one page.
 * Passing a larger total, such as 25 with 20 records, leaves further pages to load.
 */
const paged = (records: unknown[], total = records.length) => ok({ data: records, page: { totalResults: total } });
/**
 * Gives a test control over when a reply lands. The Promise constructor runs its callback at once,
 * so `resolve` is already assigned when the object is returned, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * `extra` is spread last, so a test can override a default even with undefined or null, as the
 * test for missing creation times does.
 */
const album = (xpId: string, extra: Record<string, unknown> = {}) => ({
  xpId,
  albumName: `相册${xpId}`,
  closed: false,
  uploadOriginNumber: 0,
  uploadRetouchedNumber: 0,
  orderRetouchedNumber: 5,
  freeAll: false,
  createTime: 1_700_000_000,
  shopName: '',
  creatorName: '',
  ...extra,
});
/**
 * The names follow from the id: picture(2) has number 0002 and is called p2.jpg as an original and
 * r2.jpg as a retouched picture, which lets tests recognise it by its text.
 */
const picture = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  pictureNumber: String(id).padStart(4, '0'),
  originPictureName: `p${id}.jpg`,
  retouchedPictureName: `r${id}.jpg`,
  uploadTime: 1_700_000_000,
  pictureStatus: '',
  thumbnailDetail: [],
  ...extra,
});
/**
 * `from` is the first id and `n` the count, so pictures(21, 1) is the single picture 21, the one
 * that follows pictures(1, 20).
 */
const pictures = (from: number, n: number) => Array.from({ length: n }, (_, i) => picture(from + i));

/**
 * Builds new mocks on each call, so call counts and queued replies of one test cannot reach the
 * next. By default the lists hold albums A and B, then C, then nothing, and album details echo the
 * id they were asked for.
 */
function fakes() {
  // The user id 42 returns in the expectations: the save folder is stored under savePath42, and
  // the upload paths are registered for user 42.
  const stored = new Map<string, unknown>([['userInfo', { id: 42, nickname: '安' }]]);
  const gallery = {
    getAlbumNoOriginList: vi.fn(async (_q: any): Promise<any> => paged([album('A'), album('B')])),
    getAlbumHadOriginList: vi.fn(async (_q: any): Promise<any> => paged([album('C')])),
    getAlbumClosedList: vi.fn(async (_q: any): Promise<any> => paged([])),
    getAlbumDetail: vi.fn(async (xpId: string): Promise<any> =>
      ok({ xpId, albumId: `id-${xpId}`, albumName: `相册${xpId}`, closed: false, source: 'platform', deliveryMode: 'all', freeAll: false, orderOriginNumber: 10, orderRetouchedNumber: 5 }),
    ),
    getAlbumBase: vi.fn(async (): Promise<any> => ok({ creatorName: '甲', photographerName: '乙', showUploadOriginButton: true, showUploadRetouchButton: true, uploadOriginNumber: 3 })),
    getBaseInfoList: vi.fn(async (): Promise<any> => ok([])),
    getAlbumMessage: vi.fn(async (): Promise<any> => ok({ albumTips: '' })),
    getOriginList: vi.fn(async (_q: any): Promise<any> => paged(pictures(1, 3))),
    getRetouchedList: vi.fn(async (_q: any): Promise<any> => paged([])),
    existPhotographer: vi.fn(async (): Promise<any> => ok(false)),
    originDelete: vi.fn(async (): Promise<any> => ok({ softDelete: false })),
    originClear: vi.fn(async (): Promise<any> => ok(null)),
    downloadOriginOne: vi.fn(async (): Promise<any> => ok({ albumXpId: 'A', originPictureName: 'p1.jpg', originPictureDir: 'http://x/p1.jpg' })),
    downloadRetouchedOne: vi.fn(async (): Promise<any> => ok(null)),
    downloadOrigin: vi.fn(async (): Promise<any> => ok([])),
    downloadRetouched: vi.fn(async (): Promise<any> => ok([])),
    userOperation: vi.fn(async (): Promise<any> => paged([])),
    originPictureCheck: vi.fn(async (_b: any): Promise<any> => ok([])),
    checkRetouchedIndependent: vi.fn(async (_b: any): Promise<any> => ok([])),
    albumQueueUserSelect: vi.fn(async (): Promise<any> => ok(null)),
  };
  // store.get and store.set work on the same map that is returned as `stored`, so a test can read
  // back what a component has saved.
  const bridge = {
    store: { get: vi.fn(async (k: string) => stored.get(k)), set: vi.fn(async (k: string, v: unknown) => void stored.set(k, v)) },
    getAppPath: vi.fn(async () => '/ud'),
    fileExists: vi.fn(async () => false),
    readFile: vi.fn(async () => ''),
    writeFile: vi.fn(async () => undefined),
    path: { join: (...p: string[]) => p.join('/') },
    selectDirectory: vi.fn(async (): Promise<string | undefined> => '/save'),
    selectImages: vi.fn(async (): Promise<any> => ({ success: false })),
    selectFolder: vi.fn(async (): Promise<any> => ({ success: false })),
    downloadImagesFile: vi.fn(async () => []),
    ossInit: vi.fn(async () => true),
    addMultipleFilePathsForCurrentUser: vi.fn(async () => ({ success: true, added: 1, duplicates: 0 })),
    ossUploadFile: vi.fn(async () => []),
  };
  const oss = { getOssSts: vi.fn(async () => ok({ accessKeyId: 'k' })) };
  const retouch = { getAlbumPictureDetail: vi.fn(async () => ok({})) };
  // The cast through unknown is needed because these objects implement just part of the Services
  // type; a call to a member that is not faked here would fail at run time.
  const services = { bridge, api: { gallery, oss, retouch } } as unknown as Services;
  return { gallery, bridge, oss, stored, services };
}

let f: ReturnType<typeof fakes>;
let pinia: Pinia;
let wrapper: VueWrapper<any> | undefined;
let errors: unknown[];

beforeEach(() => {
  f = fakes();
  setServices(f.services);
  pinia = createPinia();
  // Making this pinia active lets useTransferStore() in a test body return the same store that the
  // mounted components get through the plugin, so tasks added by the test show up on screen.
  setActivePinia(pinia);
  errors = [];
  // Error messages are collected instead of displayed, so a test can inspect the exact argument,
  // including a message passed as a virtual node.
  vi.spyOn(ElMessage, 'error').mockImplementation(((m: unknown) => void errors.push(m)) as any);
  vi.spyOn(ElMessage, 'success').mockImplementation((() => undefined) as any);
});

// Unmounting comes first, while the clock, the spies and the services that the component used are
// still in place; its own cleanup, such as stopping an interval, then works on the same timers it
// started with.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
  setServices(undefined);
});

/**
 * Attaching to the document body matters: the lookups below search the document, and an element
 * can take the focus only when it is part of it. The services are supplied by injection here in
 * addition to the setServices call made before each test.
 */
function mountIt(component: any, props: Record<string, unknown> = {}) {
  wrapper = mount(component, {
    props,
    attachTo: document.body,
    global: { plugins: [ElementPlus, pinia], provide: { [SERVICES as symbol]: f.services }, directives: { 'disable-copy': disableCopy } },
  });
  return wrapper;
}

/**
 * The flush lets the start-up requests finish, so callers begin with the lists loaded and an album
 * selected if there is one. A test that wants to observe a request in progress must hold its reply
 * back before calling this.
 */
async function page() {
  const w = mountIt(GalleryPage);
  await flushPromises();
  return { w, vm: w.vm as any, view: w.vm.view as any };
}

/**
 * Searching the body instead of the wrapper also finds dialogs and popovers that are rendered
 * outside the component's own root element.
 */
const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];

describe('rules', () => {
  // The second number is the order's retouched count, unless freeAll puts the originals in its
  // place: 12 originals against an order of 3 give 0 / 12. Negative or fractional counts become 0,
  // numeric text is accepted, and '1e400' becomes 0 because it converts to Infinity.
  it.each([
    ['first, none uploaded', 'first', {}, '等待传片 原片：0 精修：0 / 5'],
    ['first, some uploaded', 'first', { uploadOriginNumber: 4, uploadRetouchedNumber: 1 }, '部分传片 原片：4 精修：1 / 5'],
    ['freeAll counts the originals', 'second', { freeAll: true, uploadOriginNumber: 12, orderRetouchedNumber: 3 }, '原片：12 精修：0 / 12'],
    ['closed list words like 已传片', 'three', { uploadOriginNumber: 2 }, '原片：2 精修：0 / 5'],
    ['bent counts show as 0', 'second', { uploadOriginNumber: -0.0001, uploadRetouchedNumber: -1, orderRetouchedNumber: 2.5 }, '原片：0 精修：0 / 0'],
    ['counts sent as text', 'first', { uploadOriginNumber: '3', uploadRetouchedNumber: '1', orderRetouchedNumber: '1e400' }, '部分传片 原片：3 精修：1 / 0'],
    ['free for all with bent originals', 'second', { freeAll: true, uploadOriginNumber: -4 }, '原片：0 精修：0 / 0'],
  ] as const)('count line: %s', (_n, tab, extra, line) => {
    expect(countsLine(album('X', extra) as any, tab)).toBe(line);
  });

  // In `idle` the album still has an entry with progress 100 but no pending files, so an entry in
  // the map alone does not count as a running upload and the line falls back to the counts.
  it('transfer line: uploading wins over downloading; the closed list never shows uploading', () => {
    const up = new Map([['X', { id: 'X', pendingFiles: 2, totalProgress: 40 }]]);
    const down = new Map([['X', { id: 'X', totalProgress: 70 }]]);
    const idle = new Map([['X', { id: 'X', pendingFiles: 0, totalProgress: 100 }]]);
    expect(entryLine(album('X') as any, 'first', up, down)).toEqual({ kind: 'uploading', progress: 40 });
    expect(entryLine(album('X') as any, 'three', up, down)).toEqual({ kind: 'downloading', progress: 70 });
    expect(entryLine(album('X') as any, 'second', idle, new Map()).kind).toBe('counts');
    // The percentage is rounded down: 3 of 7 is 42.86 and gives 42. With no files at all the
    // result is 0, not the NaN that 0 / 0 would produce.
    expect(uploadPercent(3, 7)).toBe(42);
    expect(uploadPercent(0, 0)).toBe(0);
  });

  // The two order numbers differ by default, 30 retouched and 50 originals, so a result shows
  // which of them a rule has used.
  const facts = (source: string, deliveryMode: string, uploadOriginNumber: number, orderRetouchedNumber = 30, orderOriginNumber = 50) => ({
    source,
    deliveryMode,
    uploadOriginNumber,
    orderRetouchedNumber,
    orderOriginNumber,
  });
  // With 30 required and 12 uploaded, 18 remain; at 35 uploaded the remainder stops at 0 instead
  // of becoming -5. Null means that no number is required, which is different from a requirement
  // of 0. The requirement comes from the retouched count for a shop and from the originals for the
  // studio source.
  it.each([
    ['shop all', facts('shop', 'all', 12), { required: 30, uploaded: 12, remaining: 18 }],
    ['shop all, over', facts('shop', 'all', 35), { required: 30, uploaded: 35, remaining: 0 }],
    ['other source uses the order originals', facts('studio', 'all', 12), { required: 50, uploaded: 12, remaining: 38 }],
    ['platform', facts('platform', 'all', 7), { required: null, uploaded: 7, remaining: null }],
    ['shop standard', facts('shop', 'standard', 7), { required: null, uploaded: 7, remaining: null }],
    ['bent counts show as 0', { ...facts('shop', 'all', -3), orderRetouchedNumber: 4.5 }, { required: 0, uploaded: 0, remaining: 0 }],
  ])('header: %s', (_n, fx, header) => {
    expect(uploadHeader(fx)).toEqual(header);
  });

  // The threshold is the order's retouched count of 30, even for the studio source whose header
  // shows 50 required. Reaching it is enough: 25 uploaded plus 5 pending asks, while 25 plus 4
  // does not. The refusing rows use 50 pending, far above the threshold, so the number cannot be
  // what stops them.
  it.each([
    ['origins, 25 + 5 reaches 30', 'origins', facts('studio', 'all', 25), 5, true],
    ['origins, 25 + 4 stays below', 'origins', facts('studio', 'all', 25), 4, false],
    ['retouched never asks', 'retouched', facts('studio', 'all', 25), 50, false],
    ['platform never asks', 'origins', facts('platform', 'all', 25), 50, false],
    ['shop standard never asks', 'origins', facts('shop', 'standard', 25), 50, false],
  ])('question: %s', (_n, type, fx, pending, asks) => {
    expect(asksQuestion(type, fx, pending)).toBe(asks);
  });

  // The same three paths go through both functions with the second one pending. Picked files are
  // all or nothing, so the result is empty; a folder keeps paths 1 and 3 in their order.
  it('a file selection with a pending picture is refused whole; a folder only loses that picture', () => {
    const pick = ['/a/1.jpg', '/a/2.jpg', '/a/3.jpg'].map((localPath) => ({ localPath, pictureName: localPath.slice(3), size: 1, hash: 'h' }));
    const pendingPaths = new Set(['/a/2.jpg']);
    expect(filesToCheck(pick, pendingPaths)).toEqual([]);
    expect(folderToCheck(pick, pendingPaths).map((p) => p.localPath)).toEqual(['/a/1.jpg', '/a/3.jpg']);
    expect(filesToCheck(pick, new Set())).toHaveLength(3);
  });
});

describe('album lists', () => {
  it('start-up loads 已传片 and 待传片, selects the first album of 待传片, then loads 已关闭', async () => {
    const { view } = await page();
    expect(view.xpId).toBe('A');
    expect(q('.album-entry.is-selected')?.textContent).toContain('相册A');
    expect(f.gallery.getAlbumHadOriginList).toHaveBeenCalledWith({ keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 20 });
    expect(f.gallery.getAlbumClosedList).toHaveBeenCalledTimes(1);
    // The tab numbers are the totals of the three replies, so the 0 of 已关闭 comes from an empty
    // page.
    expect(all('.album-sidebar__tab').map((t) => t.textContent?.trim())).toEqual(['待传片 2', '已传片 1', '已关闭 0']);
  });

  it('with 待传片 empty nothing is selected and the view shows 未选相册; an empty list shows 暂无订单', async () => {
    // This reply has to be in place before the page is mounted, because the start-up load decides
    // from it whether an album gets selected.
    f.gallery.getAlbumNoOriginList.mockResolvedValue(paged([], 0));
    const { view } = await page();
    expect(view.xpId).toBe('');
    expect(q('.album-view__none')?.textContent).toContain('未选相册');
    expect(q('.album-sidebar__empty')?.textContent).toContain('暂无订单');
  });

  it('a filter changes only the current list, highlights its choice, and each tab shows its own', async () => {
    const { vm } = await page();
    vm.tab = 'second';
    await flushPromises();
    // The start-up calls are wiped from the record; otherwise the check that the other list was
    // not asked would fail on its very first load.
    f.gallery.getAlbumHadOriginList.mockClear();
    f.gallery.getAlbumNoOriginList.mockClear();
    (q('.album-sidebar__filter') as HTMLElement).click();
    await flushPromises();
    all('.album-filter__option').find((o) => o.textContent?.includes('我的相册'))!.click();
    await flushPromises();
    expect(f.gallery.getAlbumHadOriginList).toHaveBeenCalledWith(expect.objectContaining({ belong: 'my', pageNo: 1 }));
    expect(f.gallery.getAlbumNoOriginList).not.toHaveBeenCalled();
    const selected = () => all('.album-filter__option.is-selected').map((o) => o.textContent?.trim());
    // One choice is lit in each of the three filter groups. Only the first group has changed here,
    // and going back to the other tab shows the untouched defaults, so the choices are kept per
    // list.
    expect(selected()).toEqual(['我的相册', '全部', '由新到旧']);
    vm.tab = 'first';
    await flushPromises();
    expect(selected()).toEqual(['全部', '全部', '由新到旧']);
  });

  it('paging: 20 entries do not end the list; a short page does; a reset never receives the older reply', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => album(`N${i}`));
    // 20 records of a total of 25 fill a page and leave 5 to come, so the list must not count as
    // finished yet.
    f.gallery.getAlbumNoOriginList.mockResolvedValueOnce(paged(twenty, 25));
    const { vm } = await page();
    const list = vm.lists.lists.first;
    expect(list.list.finished.value).toBe(false);
    const late = deferred<any>();
    // Queued replies are handed out in call order: the scroll below takes the one held back, and
    // the search takes the second. Swapping the two actions would give each the wrong reply.
    f.gallery.getAlbumNoOriginList.mockReturnValueOnce(late.promise).mockResolvedValueOnce(paged([album('S')], 1));
    // 500 - 495 - 0 leaves 5 pixels below the visible part, close enough to the end to request the
    // next page.
    vm.lists.onScroll('first', { scrollHeight: 500, scrollTop: 495, clientHeight: 0 });
    await vm.lists.search('first', '新');
    // The older page arrives after the search has already filled the list. If it were accepted,
    // five entries of the previous query would be appended behind S.
    late.resolve(paged(twenty.slice(0, 5), 25));
    await flushPromises();
    expect(list.list.items.value.map((a: any) => a.xpId)).toEqual(['S']);
    expect(f.gallery.getAlbumNoOriginList).toHaveBeenLastCalledWith(expect.objectContaining({ keyword: '新', pageNo: 1 }));
    expect(list.list.finished.value).toBe(true);
  });

  it('refreshUploadCompletedData: the open album leaves the lists alone; another reloads all three, 已传片 first', async () => {
    const { vm } = await page();
    // Compares call counts instead of clearing the mocks, so the same helper proves both that
    // nothing was requested for open album A and that each list was requested exactly once more
    // for Z.
    const calls = () => [f.gallery.getAlbumHadOriginList, f.gallery.getAlbumNoOriginList, f.gallery.getAlbumClosedList].map((m) => m.mock.calls.length);
    const before = calls();
    vm.refreshUploadCompletedData('A');
    await flushPromises();
    expect(calls()).toEqual(before);
    vm.refreshUploadCompletedData('Z');
    await flushPromises();
    expect(calls()).toEqual(before.map((n) => n + 1));
    // invocationCallOrder comes from one counter shared by all mocks, which makes the order of
    // calls to two different mocks comparable.
    expect(f.gallery.getAlbumHadOriginList.mock.invocationCallOrder.at(-1)!).toBeLessThan(f.gallery.getAlbumNoOriginList.mock.invocationCallOrder.at(-1)!);
  });

  it('clearing the search box with its ✕ searches with the empty keyword, as Enter on an emptied box does', async () => {
    await page();
    // Queued after the page has loaded, so the search with Enter receives the empty page. The
    // search that follows the clearing falls back to the default reply and brings albums A and B
    // back.
    f.gallery.getAlbumNoOriginList.mockResolvedValueOnce(paged([], 0));
    const input = q('.album-sidebar__input input') as HTMLInputElement;
    input.value = '无此相册';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flushPromises();
    expect(f.gallery.getAlbumNoOriginList).toHaveBeenLastCalledWith(expect.objectContaining({ keyword: '无此相册', pageNo: 1 }));
    expect(q('.album-sidebar__empty')?.textContent).toContain('暂无订单');
    // Element Plus renders the ✕ only for a filled box that is hovered or focused, and one tick is
    // needed before the icon exists in the document and can be clicked.
    input.dispatchEvent(new MouseEvent('mouseenter'));
    input.focus();
    await nextTick();
    (q('.album-sidebar__input .el-input__clear') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(input.value).toBe('');
    expect(f.gallery.getAlbumNoOriginList).toHaveBeenLastCalledWith(expect.objectContaining({ keyword: '', pageNo: 1 }));
    expect(all('.album-entry').map((e) => e.querySelector('.album-entry__name')?.textContent)).toEqual(['相册A', '相册B']);
  });

  it('each tab keeps the total of its last reply through reloads that fail or are still on their way', async () => {
    f.gallery.getAlbumNoOriginList.mockResolvedValue(paged([album('A'), album('B'), album('D')], 3));
    await page();
    const label = () => all('.album-sidebar__tab')[0]!.textContent?.trim();
    expect(label()).toBe('待传片 3');
    // With the reply held back, the label can be checked in the middle of a reload; the same reply
    // is then resolved with code 500. A rejected call follows, so both ways of failing are covered
    // before a successful reply finally changes the number to 1.
    const slow = deferred<any>();
    f.gallery.getAlbumNoOriginList.mockReturnValueOnce(slow.promise);
    (q('.album-sidebar__refresh') as HTMLElement).click();
    await flushPromises();
    expect(label()).toBe('待传片 3');
    slow.resolve({ code: 500, message: '服务繁忙', data: null });
    await flushPromises();
    expect(label()).toBe('待传片 3');
    f.gallery.getAlbumNoOriginList.mockRejectedValueOnce(new Error('offline'));
    (q('.album-sidebar__refresh') as HTMLElement).click();
    await flushPromises();
    expect(label()).toBe('待传片 3');
    f.gallery.getAlbumNoOriginList.mockResolvedValueOnce(paged([album('A')], 1));
    (q('.album-sidebar__refresh') as HTMLElement).click();
    await flushPromises();
    expect(label()).toBe('待传片 1');
  });

  it('an entry without a creation time shows no time', async () => {
    // 0 is treated as missing just like undefined and null; formatted as a time it would show a
    // date at the start of the epoch.
    f.gallery.getAlbumNoOriginList.mockResolvedValue(paged([album('A', { createTime: undefined }), album('B', { createTime: null }), album('C', { createTime: 0 })]));
    await page();
    expect(all('.album-entry__time').map((t) => t.textContent?.trim())).toEqual(['', '', '']);
    expect(all('.album-entry__numbers')).toHaveLength(3);
  });

  it('entries show 传片中 for waiting uploads and the bottom block counts the tasks', async () => {
    await page();
    const store = useTransferStore();
    // Seven tasks are added and three completed, which leaves four waiting for album B. The block
    // therefore reads 3/7 and 42%, and those parts run together as 3/742% once the white space is
    // removed.
    for (let i = 0; i < 7; i++) store.addUploadTask({ id: `t${i}`, albumId: 'B', fileName: `f${i}`, galleryType: 'origins' });
    for (let i = 0; i < 3; i++) store.updateUploadStatus(`t${i}`, 'completed');
    await flushPromises();
    const b = all('.album-entry')[1]!;
    expect(b.textContent).toContain('传片中');
    // The transfer line takes the place of the counts instead of standing beside them.
    expect(b.textContent).not.toContain('原片：');
    expect(q('.transfer-block.is-upload')?.textContent?.replace(/\s+/g, '')).toBe('上传3/742%');
    expect(q('.transfer-block.is-download')).toBeNull();
  });
});

describe('album view', () => {
  it.each([
    ['origins', 'getOriginList'],
    ['retouched', 'getRetouchedList'],
  ] as const)('the %s set: clearing its search box with ✕ loads the set without a keyword', async (pane, endpoint) => {
    const { vm } = await page();
    vm.view.setTab = pane;
    await flushPromises();
    // Both sets have a search box of their own, so the selector names the pane; a bare class could
    // match the box of the other set.
    const input = q(`#pane-${pane} .set-search input`) as HTMLInputElement;
    input.value = 'IMG_9';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flushPromises();
    expect(f.gallery[endpoint]).toHaveBeenLastCalledWith(expect.objectContaining({ keyword: 'IMG_9', pageNo: 1 }));
    input.dispatchEvent(new MouseEvent('mouseenter'));
    input.focus();
    await nextTick();
    (q(`#pane-${pane} .set-search .el-input__clear`) as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(f.gallery[endpoint]).toHaveBeenLastCalledWith(expect.objectContaining({ keyword: '', pageNo: 1 }));
  });

  it('fast albums: originals only, no retouch filters, no state tags', async () => {
    f.gallery.getAlbumDetail.mockImplementation(async (xpId: string) => ok({ xpId, deliveryMode: 'fast', closed: false, source: 'platform' }));
    // The picture carries a status on purpose: the missing tag is then caused by the fast mode and
    // not by an empty status.
    f.gallery.getOriginList.mockResolvedValue(paged([picture(1, { pictureStatus: '已精修' })]));
    await page();
    expect(all('.album-view__sets .el-tabs__item').map((t) => t.textContent?.trim())).toEqual(['原片相册 1']);
    expect(q('.set-filters')).toBeNull();
    expect(q('.picture-card__status')).toBeNull();
    expect(document.body.textContent).not.toContain('已传精修：');
  });

  it('filters: 全部 at start; 修图中 sends retouching true and retouched false and is the only one lit', async () => {
    await page();
    // Reads every lit button, so the later comparison also fails if 全部 stays lit next to 修图中.
    const lit = () => all('.set-filter.is-active').map((b) => b.textContent?.trim());
    expect(lit()).toEqual(['全部']);
    all('.set-filter').find((b) => b.textContent?.includes('修图中'))!.click();
    await flushPromises();
    expect(f.gallery.getOriginList).toHaveBeenLastCalledWith(expect.objectContaining({ albumXpId: 'A', retouched: false, retouching: true, pageNo: 1 }));
    expect(lit()).toEqual(['修图中']);
  });

  it('a soft delete keeps the picture as 已删除 without links or viewer; the count stays', async () => {
    // softDelete decides what happens to the card. With true the picture stays in its place,
    // marked as deleted, and the count remains 3; the default reply of false is the case in which
    // it is removed.
    f.gallery.originDelete.mockResolvedValue(ok({ softDelete: true }));
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as any);
    const { view } = await page();
    await view.$.exposed; // noop for typing
    all('.picture-card__delete')[1]!.click();
    await flushPromises();
    const card = all('.picture-card')[1]!;
    expect(card.textContent).toContain('已删除');
    expect(card.querySelector('.picture-card__delete')).toBeNull();
    expect(view.origins.count.value).toBe(3);
    expect(ElMessageBox.confirm).toHaveBeenCalledWith('确定要删除该照片？', '提示', expect.objectContaining({ type: 'warning' }));
  });

  // A page holds 20 pictures. Deleting one of 20 leaves 19, less than a page, so more are fetched;
  // deleting one of 21 still leaves a full page and no request is made. The total of 40 ensures
  // that there is something left to fetch in both cases.
  it.each([
    [20, true],
    [21, false],
  ])('a hard delete with %i loaded refills from the next page: %s', async (loaded, refills) => {
    f.gallery.getOriginList.mockResolvedValueOnce(paged(pictures(1, 20), 40));
    if (loaded === 21) f.gallery.getOriginList.mockResolvedValueOnce(paged(pictures(21, 1), 40));
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as any);
    const { view } = await page();
    if (loaded === 21) {
      f.gallery.getOriginList.mockResolvedValueOnce(paged(pictures(21, 1), 40));
      await view.origins.loadNext();
      await flushPromises();
    }
    expect(view.origins.items.value).toHaveLength(loaded);
    // The reset drops queued replies that were not used together with the calls made so far, so a
    // call counted at the end can come only from the deletion.
    f.gallery.getOriginList.mockReset().mockResolvedValue(paged(pictures(50, 19), 39));
    all('.picture-card__delete')[0]!.click();
    await flushPromises();
    // The additional tick and flush give a refill that starts after the next render time to be
    // recorded; without them the check could run too early.
    await nextTick();
    await flushPromises();
    expect(view.origins.count.value).toBe(39);
    expect(f.gallery.getOriginList.mock.calls.length > 0).toBe(refills);
  });

  it('while the album has an active upload, 清空相册 and 下载照片 are off and the links do nothing; the retouched 下载照片 stays', async () => {
    // The retouched set gets a picture so that it is not empty when its download button is
    // expected to be usable.
    f.gallery.getRetouchedList.mockResolvedValue(paged([picture(9)]));
    const { view } = await page();
    // A task that has just been added and has made no progress already counts as an active upload
    // of the album.
    useTransferStore().addUploadTask({ id: 'busy', albumId: 'A', fileName: 'x.jpg', galleryType: 'origins' });
    await flushPromises();
    const originsPane = q('#pane-origins')!;
    expect((originsPane.querySelector('.set-clear') as HTMLButtonElement).disabled).toBe(true);
    expect((originsPane.querySelector('.set-download') as HTMLButtonElement).disabled).toBe(true);
    await view.$?.setupState; // noop
    view.setTab = 'retouched';
    await flushPromises();
    expect((q('#pane-retouched .set-download') as HTMLButtonElement).disabled).toBe(false);
    view.setTab = 'origins';
    await flushPromises();
    // The link is still there to be clicked, unlike the disabled buttons, so the block has to
    // happen in the handler before any request goes out.
    all('.picture-card__download')[0]!.click();
    await flushPromises();
    expect(f.gallery.downloadOriginOne).not.toHaveBeenCalled();
  });

  it('download one: the folder is remembered per user and the record goes to the folder starter', async () => {
    const { view } = await page();
    all('.picture-card__download')[0]!.click();
    await flushPromises();
    expect(f.gallery.downloadOriginOne).toHaveBeenCalledWith({ albumXpId: 'A', pictureId: 1 });
    expect(f.stored.get('savePath42')).toBe('/save');
    expect(view.lastFolder).toBe('/save');
    // The reply's originPictureName and originPictureDir have become fileName and filePath, the
    // shape in which the shell receives a download, and the chosen folder goes along as the second
    // argument.
    expect(f.bridge.downloadImagesFile).toHaveBeenCalledWith([expect.objectContaining({ fileName: 'p1.jpg', filePath: 'http://x/p1.jpg' })], '/save');
  });

  it('refreshData reloads the matching set of the open album only', async () => {
    const { vm } = await page();
    f.gallery.getOriginList.mockClear();
    f.gallery.getRetouchedList.mockClear();
    // Neither call may load anything: the first names the open album with a set that has no list
    // to reload, the second a set of an album that is not open. The later count of one for the
    // retouched list confirms that the first call did not reach it either.
    vm.refreshData('retouched_again', 'A');
    vm.refreshData('origins', 'B');
    await flushPromises();
    expect(f.gallery.getOriginList).not.toHaveBeenCalled();
    vm.refreshData('origins', 'A');
    vm.refreshData('retouched', 'A');
    await flushPromises();
    expect(f.gallery.getOriginList).toHaveBeenCalledTimes(1);
    expect(f.gallery.getRetouchedList).toHaveBeenCalledTimes(1);
  });

  it("another album shows nothing of the previous one: its late replies are dropped, and a failed first page leaves it empty", async () => {
    const late = deferred<any>();
    const lateDetail = deferred<any>();
    // The first request belongs to album A and stays open, the second to album B and fails. The
    // empty list at the end therefore proves two things: A's late pictures were dropped, and B's
    // failure left nothing behind.
    f.gallery.getOriginList.mockReturnValueOnce(late.promise).mockRejectedValueOnce(new Error('net'));
    f.gallery.getAlbumDetail.mockReturnValueOnce(lateDetail.promise);
    const { view } = await page();
    expect(view.xpId).toBe('A');
    view.selectAlbum('B');
    late.resolve(paged(pictures(100, 2)));
    // This late detail says closed and names album A; accepting it would overwrite the heading and
    // state of album B, which is already selected.
    lateDetail.resolve(ok({ xpId: 'A', albumName: '相册A', closed: true }));
    await flushPromises();
    expect(view.origins.items.value).toEqual([]);
    expect(view.detail.xpId).toBe('B');
    expect(q('.album-view__name')?.textContent).toBe('相册B');
    expect(q('.set-empty')?.textContent).toContain('暂无照片');
  });

  it('the tip: fetched at start-up and every 2 minutes, shown when not empty, cleared with another album; the timer stops with the page', async () => {
    // Only the interval functions are faked. flushPromises depends on other scheduling, which
    // would stand still if the whole clock were replaced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    f.gallery.getAlbumMessage.mockResolvedValue(ok({ albumTips: '请尽快上传' }));
    const { w, view } = await page();
    expect(q('.album-view__tip')?.textContent).toContain('请尽快上传');
    const calls = f.gallery.getAlbumMessage.mock.calls.length;
    // 119,999 ms is one short of the two minutes, so the next single millisecond has to trigger
    // exactly one further request.
    vi.advanceTimersByTime(119_999);
    expect(f.gallery.getAlbumMessage).toHaveBeenCalledTimes(calls);
    vi.advanceTimersByTime(1);
    expect(f.gallery.getAlbumMessage).toHaveBeenCalledTimes(calls + 1);
    f.gallery.getAlbumMessage.mockResolvedValue(ok({ albumTips: '' }));
    view.selectAlbum('B');
    await flushPromises();
    expect(q('.album-view__tip')).toBeNull();
    w.unmount();
    // The test has unmounted the page itself; clearing the variable keeps the shared cleanup from
    // unmounting it a second time.
    wrapper = undefined;
    vi.advanceTimersByTime(600_000);
    // The two additional calls are the one interval tick and the fetch for album B. Five more
    // would have followed in these ten minutes if the interval had survived the page.
    expect(f.gallery.getAlbumMessage).toHaveBeenCalledTimes(calls + 2);
  });

  it('deleting from the viewer removes the picture by its id and closes the viewer; clearing empties the set', async () => {
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as any);
    const { view } = await page();
    all('.picture-card__thumb')[1]!.click();
    await flushPromises();
    const viewer = q('.image-viewer')!;
    expect(viewer.textContent).toContain('p2.jpg');
    (viewer.querySelector('.viewer__delete') as HTMLElement).click();
    await flushPromises();
    expect(f.gallery.originDelete).toHaveBeenCalledWith(2);
    // The second of three pictures is removed, and the neighbours 1 and 3 both survive, which
    // shows that the picture was found by its id and not taken from an end of the list.
    expect(view.origins.items.value.map((p: any) => p.id)).toEqual([1, 3]);
    expect(view.origins.count.value).toBe(2);
    await flushPromises();
    expect(view.viewer.visible).toBe(false);
    q('#pane-origins .set-clear')!.click();
    await flushPromises();
    expect(ElMessageBox.confirm).toHaveBeenLastCalledWith('确定要清空改相册？', '提示', expect.objectContaining({ type: 'warning' }));
    expect(f.gallery.originClear).toHaveBeenCalledWith('A');
    expect(view.origins.items.value).toEqual([]);
    expect(view.origins.count.value).toBe(0);
  });

  it('a shop album without a photographer never opens the originals dialog; the retouched one opens at once', async () => {
    // The photographer check answers false by default, so a shop album is enough to reach the
    // refusal. The same album then opens the retouched dialog, which shows that the condition
    // applies to originals.
    f.gallery.getAlbumDetail.mockImplementation(async (xpId: string) => ok({ xpId, source: 'shop', deliveryMode: 'all', closed: false }));
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as any);
    const { view } = await page();
    q('.album-view__upload-origins')!.click();
    await flushPromises();
    expect(alert).toHaveBeenCalledWith('未设置摄影师，请前往店铺订单设置', '提示', expect.objectContaining({ confirmButtonText: '我知道了' }));
    expect(all('.upload-dialog').length).toBe(0);
    view.setTab = 'retouched';
    await flushPromises();
    q('.album-view__upload-retouched')!.click();
    await flushPromises();
    expect(q('.upload-dialog.is-retouched')).not.toBeNull();
  });
});

describe('upload dialog', () => {
  const props = { galleryType: 'origins', albumXpId: 'A', source: 'platform', deliveryMode: 'all', orderOriginNumber: 10, uploadOriginNumber: 2, orderRetouchedNumber: 5 };
  const local = (name: string) => ({ localPath: `/pics/${name}`, pictureName: name, size: 10, hash: 'h'.repeat(32) });
  // Refusals travel inside a successful reply: `error` holds the text about the refused pictures
  // while the allowed ones are listed beside it, so a component has to handle both parts of the
  // same answer.
  const accepted = (names: string[], error = '') => ok([{ albumXpId: 'A', error, allowUploadPictures: names.map(local), ossDir: { ossId: 7, originDir: 'o', retouchDir: 'r', againDir: 'a' }, watermark: { text: 'WM' } }]);

  // Mounts the dialog and opens it through its exposed method. `extra` replaces single props, for
  // example to get a source for which the question is asked.
  async function dialog(extra: Record<string, unknown> = {}) {
    const w = mountIt(UploadDialog, { ...props, ...extra });
    const vm = w.vm as any;
    vm.openDialog();
    await flushPromises();
    return vm;
  }

  it('shows refused pictures as text with their line breaks and adds the allowed ones', async () => {
    f.bridge.selectImages.mockResolvedValue({ success: true, data: [local('1.jpg'), local('2.jpg'), local('<b>x</b>.jpg')] });
    f.gallery.originPictureCheck.mockResolvedValue(accepted(['1.jpg', '2.jpg'], '<b>x</b>.jpg 已存在\n第二行'));
    const vm = await dialog();
    await vm.chooseFiles();
    await flushPromises();
    expect(vm.pending.map((p: any) => p.name)).toEqual(['1.jpg', '2.jpg']);
    // The message is an options object holding a virtual node. Its children are a plain string, so
    // Vue renders <b> as visible characters and not as markup, and the pre-line style turns the
    // line feed into a visible break.
    const vnode = (errors[0] as any).message;
    expect(vnode.children).toBe('<b>x</b>.jpg 已存在\n第二行');
    expect(vnode.props.style).toContain('pre-line');
    expect(q('.upload-dialog__start')?.textContent?.trim()).toBe('开始上传 (2)');
  });

  it('a double click on start hands the pictures to the shell once; a task of the same name is reused', async () => {
    f.bridge.selectFolder.mockResolvedValue({ success: true, data: [local('1.jpg'), local('2.jpg')] });
    f.gallery.originPictureCheck.mockResolvedValue(accepted(['1.jpg', '2.jpg']));
    const store = useTransferStore();
    // The older task matches by album and file name but has another path and a failed status.
    // Starting must keep its id while replacing the path with /pics/1.jpg and setting it back to
    // pending.
    store.addUploadTask({ id: 'old', albumId: 'A', fileName: '1.jpg', galleryType: 'origins', filePath: '/elsewhere/1.jpg' });
    store.updateUploadStatus('old', 'error', 'x');
    // The credentials are held back so that the second start() falls into the time when the first
    // is still waiting. Resolved at once, they would not put the guard against a double start to
    // the test.
    const creds = deferred<any>();
    f.oss.getOssSts.mockReturnValue(creds.promise);
    const vm = await dialog();
    await vm.chooseFolder();
    await flushPromises();
    vm.start();
    vm.start();
    creds.resolve(ok({ accessKeyId: 'k' }));
    await flushPromises();
    expect(f.oss.getOssSts).toHaveBeenCalledTimes(1);
    expect(f.bridge.ossUploadFile).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast before the arguments can be read.
    const [records, mode] = f.bridge.ossUploadFile.mock.calls[0] as unknown as [any[], string];
    expect(mode).toBe('path');
    expect(records.map((r) => r.id)[0]).toBe('old');
    expect(records[1].id).toMatch(/^task_\d+_[0-9a-z]{9}$/);
    expect(store.findUploadTask('old')).toMatchObject({ status: 'pending', filePath: '/pics/1.jpg' });
    expect(f.bridge.addMultipleFilePathsForCurrentUser).toHaveBeenCalledWith(42, records);
    // the task file holds the tasks before the shell is handed them
    const saved = f.bridge.writeFile.mock.invocationCallOrder.filter((n) => n < f.bridge.ossUploadFile.mock.invocationCallOrder[0]!);
    expect(saved.length).toBeGreaterThan(0);
    expect(vm.pending).toEqual([]);
  });

  it('ten thousand pictures picked in one go each keep an identity of their own: removing one removes only it', async () => {
    // Such a quantity is created within very little time, which would expose ids built from the
    // clock alone or from too small a random range. If two pictures shared an id, removing one
    // would take the other with it.
    const names = Array.from({ length: 10_000 }, (_, i) => `${i}.jpg`);
    f.bridge.selectFolder.mockResolvedValue({ success: true, data: names.map(local) });
    f.gallery.originPictureCheck.mockResolvedValue(accepted(names));
    const vm = await dialog();
    await vm.chooseFolder();
    await flushPromises();
    expect(new Set(vm.pending.map((p: any) => p.id)).size).toBe(10_000);
    (q('.upload-item.is-pending .upload-item__remove') as HTMLButtonElement).click();
    await flushPromises();
    expect(vm.pending.length).toBe(9_999);
    // The first button belongs to 0.jpg, so 1.jpg moves up to the front and 9,999 entries remain.
    expect(vm.pending[0].name).toBe('1.jpg');
  });

  it('a file selection holding a pending picture adds nothing; a cancelled dialog leaves the button as it was', async () => {
    f.bridge.selectImages.mockResolvedValueOnce({ success: true, data: [local('1.jpg')] });
    f.gallery.originPictureCheck.mockResolvedValue(accepted(['1.jpg']));
    const vm = await dialog();
    await vm.chooseFiles();
    // 1.jpg is already pending, so the selection is turned down as a whole, 3.jpg included, before
    // the service is asked. That is why the check is counted once for three selections; the third
    // one is a cancelled file dialog.
    f.bridge.selectImages.mockResolvedValueOnce({ success: true, data: [local('1.jpg'), local('3.jpg')] });
    await vm.chooseFiles();
    f.bridge.selectImages.mockResolvedValueOnce({ success: false });
    await vm.chooseFiles();
    await flushPromises();
    expect(f.gallery.originPictureCheck).toHaveBeenCalledTimes(1);
    // The flag has to be reset on the early exits too, or the dialog would keep looking busy after
    // a cancelled choice.
    expect(vm.checking).toBe(false);
    const start = q('.upload-dialog__start') as HTMLButtonElement;
    expect(start.textContent?.trim()).toBe('开始上传 (1)');
    expect(start.disabled).toBe(false);
  });

  it('the question: asked at the threshold, answered once, then upload and hide after 1000 ms', async () => {
    f.bridge.selectFolder.mockResolvedValue({ success: true, data: [local('1.jpg'), local('2.jpg'), local('3.jpg')] });
    f.gallery.originPictureCheck.mockResolvedValue(accepted(['1.jpg', '2.jpg', '3.jpg']));
    // 2 uploaded plus 3 pending reaches the order's 5 retouched pictures exactly, the lowest
    // number at which the question appears.
    const vm = await dialog({ source: 'studio', uploadOriginNumber: 2, orderRetouchedNumber: 5 });
    await vm.chooseFolder();
    await flushPromises();
    // The clock is replaced only after the folder has been read, because the flushes before this
    // point need real scheduling. From here on the timer functions of the fake clock move things
    // forward.
    vi.useFakeTimers();
    vm.start();
    await nextTick();
    expect(vm.questionShown).toBe(true);
    expect(f.bridge.ossUploadFile).not.toHaveBeenCalled();
    const answered = vm.answer(true);
    // The second, opposite answer arrives while the first is still being sent. It must have no
    // effect: a single request goes out, and it carries true.
    void vm.answer(false);
    await answered;
    // Advancing by 0 ms lets outstanding promises settle without reaching the delay of 1000 ms, so
    // the dialog is still visible at this point.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.gallery.albumQueueUserSelect).toHaveBeenCalledTimes(1);
    expect(f.gallery.albumQueueUserSelect).toHaveBeenCalledWith({ albumXpId: 'A', userSelectComplete: true });
    expect(vm.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.visible).toBe(false);
    expect(f.bridge.ossUploadFile).toHaveBeenCalledTimes(1);
  });

  it('pictures waiting in the dialog are thrown away on another album only when the user agrees', async () => {
    const { view } = await page();
    f.bridge.selectImages.mockResolvedValue({ success: true, data: [local('1.jpg'), local('2.jpg')] });
    f.gallery.originPictureCheck.mockResolvedValue(accepted(['1.jpg', '2.jpg']));
    (q('.album-view__upload-origins') as HTMLElement).click();
    await flushPromises();
    (q('.upload-dialog__files') as HTMLElement).click();
    await flushPromises();
    expect(q('.upload-dialog__start')?.textContent?.trim()).toBe('开始上传 (2)');
    // ElMessageBox rejects its promise when the user cancels, so a rejection stands for "no": the
    // album stays selected and both pictures remain in the dialog.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel');
    all('.album-entry')[1]!.click();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('上传窗口中有2张照片尚未开始上传，切换相册将清空这些照片，确定切换吗？', '提示', expect.objectContaining({ type: 'warning' }));
    expect(view.xpId).toBe('A');
    expect(q('.upload-dialog__start')?.textContent?.trim()).toBe('开始上传 (2)');
    confirm.mockResolvedValueOnce('confirm' as any);
    all('.album-entry')[1]!.click();
    await flushPromises();
    expect(view.xpId).toBe('B');
    // Agreeing empties the dialog together with the change of album, and the missing call to the
    // shell shows that the pictures were discarded and not uploaded.
    expect(q('.upload-dialog__start')?.textContent?.trim()).toBe('开始上传 (0)');
    expect(f.bridge.ossUploadFile).not.toHaveBeenCalled();
    all('.album-entry')[0]!.click();
    await flushPromises();
    // Returning to album A asks nothing, as no pictures are waiting any more; the count stays at
    // the two earlier questions.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(view.xpId).toBe('A');
  });

  it('closing asks only while pictures wait and no start runs', async () => {
    // Each confirmation is answered with a cancel. The first close succeeds nevertheless because
    // nothing is pending and no question is put; the second is stopped by the answer, and the
    // picture is kept.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValue('cancel');
    const vm = await dialog();
    await vm.close();
    expect(confirm).not.toHaveBeenCalled();
    expect(vm.visible).toBe(false);
    f.bridge.selectImages.mockResolvedValue({ success: true, data: [local('1.jpg')] });
    f.gallery.originPictureCheck.mockResolvedValue(accepted(['1.jpg']));
    vm.openDialog();
    await vm.chooseFiles();
    await flushPromises();
    await vm.close();
    expect(confirm).toHaveBeenCalledWith('有文件尚未上传，确定关闭吗？', '提示', expect.anything());
    expect(vm.visible).toBe(true);
    expect(vm.pending).toHaveLength(1);
  });
});

describe('side panel', () => {
  // The delivery mode appears in both objects with different values, all here and standard in
  // `base`, so a test can tell which of them a part of the panel reads.
  const detail = { xpId: 'XP9', deliveryMode: 'all', freeAll: false };
  const base = { creatorName: '甲', photographerName: '乙', customer: '客户丙', deliveryMode: 'standard', uploadOriginNumber: 12, orderRetouchedNumber: 4, uploadRetouchedNumber: 3 };
  const order = (extra: Record<string, unknown>) => ({
    retouchOrderNumber: 'RO1',
    status: 1,
    retoucherName: '丁',
    retouchingWay: 'platform',
    retouchProductName: '精修',
    retouchOriginCount: 4,
    price: 9.9,
    requirements: '自然',
    createTime: 0,
    ...extra,
  });
  const lines = () => all('.info-line').map((l) => l.textContent);

  it('labels and values exactly, with the order states and ways', () => {
    // The two orders differ in status and way. Status 1 adds 修图中 behind the number and status 2
    // adds nothing; the order retouched by the user has no product line, which is why exactly one
    // such line is expected below.
    mountIt(AlbumSidePanel, { detail, base, orders: [order({}), order({ retouchOrderNumber: 'RO2', status: 2, retouchingWay: 'self', completeTime: 0 })], setTab: 'origins', transferSwitch: false, summary: undefined });
    const text = lines();
    expect(text.slice(0, 8)).toEqual([
      'Orvane单号：XP9',
      '创 建 人 ：甲',
      '交付模式：标准交付',
      '客户信息：客户丙',
      '摄 影 师 ：乙',
      '原片数量：12 张',
      '免费精修数：4 张',
      '已传精修：3 张',
    ]);
    expect(text).toContain('修图单号：RO1 修图中');
    expect(text).toContain('修图单号：RO2');
    expect(text).toContain('修 图 方 ：自主修图');
    expect(text.filter((l) => l?.startsWith('修图产品：'))).toEqual(['修图产品：精修']);
    expect(text).toContain('修图金额：9.9 元');
    // Two orders need a single divider, since it separates the groups and does not close each of
    // them.
    expect(all('.order-group.has-divider')).toHaveLength(1);
  });

  it('fast albums show two blocks without 已传精修; freeAll counts the originals', () => {
    // The fast mode is set on the detail while `base` still says standard, so the reduced layout
    // follows the detail. An order is passed although no order block may appear, and freeAll
    // replaces the 4 free pictures by the 12 originals.
    mountIt(AlbumSidePanel, { detail: { ...detail, deliveryMode: 'fast', freeAll: true }, base, orders: [order({})], setTab: 'origins', transferSwitch: false, summary: undefined });
    expect(all('.info-block__title').map((t) => t.textContent)).toEqual(['相册信息', '照片数量']);
    expect(lines()).toContain('免费精修数：12 张');
    expect(lines().some((l) => l?.startsWith('已传精修'))).toBe(false);
  });

  it('the transfer list comes up with active tasks, lists only the set kind, and shows each status form', async () => {
    const w = mountIt(AlbumSidePanel, { detail, base, orders: [], setTab: 'origins', transferSwitch: false, summary: undefined });
    const store = useTransferStore();
    // Four tasks cover the cases: one waiting, one at 35 percent, one completed, and one of the
    // retouched kind. With the originals set open this gives 2 active and 1 successful, and the
    // retouched task is left out of the numbers.
    store.addUploadTask({ id: 'w', albumId: 'XP9', fileName: 'wait.jpg', galleryType: 'origins', filePath: '/a/wait.jpg' });
    store.addUploadTask({ id: 'p', albumId: 'XP9', fileName: 'part.jpg', galleryType: 'origins' });
    store.updateUploadProgress('p', 35);
    store.addUploadTask({ id: 'd', albumId: 'XP9', fileName: 'done.jpg', galleryType: 'origins' });
    store.updateUploadStatus('d', 'completed');
    store.addUploadTask({ id: 'r', albumId: 'XP9', fileName: 'r.jpg', galleryType: 'retouched' });
    await w.setProps({ summary: store.getAlbumUploadTasks('XP9') });
    await flushPromises();
    expect(all('.side-panel .el-tabs__item').map((t) => t.textContent?.trim())).toEqual(['上传中 2', '成功 1', '失败 0']);
    const active = all('.side-panel .el-tab-pane')[0]!;
    expect(active.textContent).toContain('等待上传');
    // A waiting task shows text in place of a bar, so the two active tasks produce one progress
    // bar.
    expect(active.querySelectorAll('.el-progress')).toHaveLength(1);
    const waiting = [...active.querySelectorAll('.task-card')].find((c) => c.textContent?.includes('wait.jpg'))!;
    expect(waiting.querySelector('img')?.getAttribute('src')).toBe('local:///a/wait.jpg?thumb=240');
    await w.setProps({ setTab: 'retouched' });
    expect(all('.side-panel .el-tabs__item').map((t) => t.textContent?.trim())).toEqual(['上传中 1', '成功 0', '失败 0']);
    // Once no task is active the panel returns to the album information by itself, without new
    // props being passed.
    for (const id of ['w', 'p', 'r']) store.updateUploadStatus(id, 'completed');
    await flushPromises();
    expect(q('.side-panel__info')).not.toBeNull();
    // The switch brings the list back although nothing is running; the three completed originals
    // are now listed as successful, and r.jpg stays out because it belongs to the retouched set.
    await w.setProps({ transferSwitch: true, setTab: 'origins' });
    expect(all('.side-panel .el-tabs__item').map((t) => t.textContent?.trim())).toEqual(['上传中 0', '成功 3', '失败 0']);
  });
});
