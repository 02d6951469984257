/*
 * Mounts the retouch page against a scripted service and shell, drives it through clicks, key
 * presses and its exposed methods, and checks both the rendered text and the requests that went
 * out. A test calls start() with its own handlers, waits with flushPromises() while the page loads
 * its lists and opens the first album, and then acts. The recorded calls in ctx, the mounted
 * wrapper and the collected error messages are shared by the helpers and renewed or cleared around
 * each test. Nothing can be read from the page before start() has run, and each action needs
 * another flush before its effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import { setServices } from '../../composables/services';
import { autoUseTransferStore, useTransferStore } from '../../stores/transferStore';
import RetouchPage from './RetouchPage.vue';
import { callsOf, deferred, mountPage, ok, paged, setup, type FakeApi, type Handler } from './testing';
import type { FakeShell } from '../../stores/testing';

/**
 * The defaults give an album with 1 of 4 pictures uploaded, which the list entry prints as "1 / 4
 * 张照片". Fields in f are spread last, so they win over the defaults.
 */
const album = (xpId: string, f: object = {}) => ({
  xpId,
  albumName: `相册${xpId}`,
  uploadRetouchedNumber: 1,
  retouchOrderNoCancelPictureCount: 4,
  retouchingWay: 'platform',
  retouchProduct: { productName: '精修' },
  createTime: 1767225600,
  shopName: '西湖店',
  creatorName: '阿明',
  ...f,
});
/**
 * The folder name 目录A differs on purpose from the album name 相册A. An assertion on a shell call
 * therefore shows that the path came from locationDir and not from the visible name.
 */
const detail = (xpId: string) => ok({ xpId, albumName: `相册${xpId}`, canceled: false, locationDir: { albumTopDir: `目录${xpId}`, originDir: '原片', retouchedDir: '精修片', againDir: '重修片', recycle: '回收站' } });
/**
 * The two ids differ by prefix: picture 1 has originPictureId o1 and id r1. A request carrying o1
 * thus proves that the origin id was used.
 */
const pic = (n: number, name: string, f: object = {}) => ({ pictureNumber: n, pictureName: name, uploadTime: 0, thumbnailDetail: [], originPictureId: `o${n}`, id: `r${n}`, ...f });

let ctx: { shell: FakeShell; api: FakeApi };
let wrapper: VueWrapper | undefined;
/**
 * Filled by the ElMessage.error mock with the text of each message, in order. The mock closes over
 * this array, so it is emptied in place and not replaced.
 */
const errors: string[] = [];

/**
 * Mounts the page without waiting for it. The first requests are still pending on return, which
 * leaves a test time to set shell answers before its first flushPromises().
 */
function start(handlers: Record<string, Handler> = {}, props: Record<string, unknown> = {}) {
  // The caller's handlers are spread last, so a test replaces a default reply by using the same
  // key.
  ctx = setup({
    'retouch.getUnfinishedAlbum': () => paged([album('A'), album('B')]),
    'retouch.getRetouchedDetail': ({ albumXpId }: { albumXpId: string }) => detail(albumXpId),
    ...handlers,
  });
  // This root must be stored before mounting. It comes back as the first argument of the
  // getAllFiles, deleteImages and openFolder calls, for example ['/root', '目录A'].
  ctx.shell.settings.set('galleryPath_3', '/root');
  wrapper = mountPage(RetouchPage, ctx, props);
  return wrapper;
}
/**
 * Looks the instance up at each call, so it follows the wrapper of the current test and fails if
 * nothing is mounted. The refs sit inside the plain album object, where Vue does not unwrap them,
 * hence the .value in the type.
 */
const vm = () => wrapper!.vm as unknown as {
  album: { xpId: { value: string }; setTab: { value: string }; detail: { value: { albumName?: string } } };
  refreshUploadCompletedData(id: string): void;
  refreshData(t: string, id: string): void;
};
/**
 * Returns the first argument of each recorded call, oldest first, so at(-1) is the latest request.
 * The name is given without the service prefix used in the handler keys:
 * 'retouch.getFinishedAlbum' is asked for as 'getFinishedAlbum'.
 */
const bodies = (name: string) => callsOf(ctx.api, name).map((a) => a[0] as Record<string, unknown>);

beforeEach(() => {
  errors.length = 0;
  vi.spyOn(ElMessage, 'error').mockImplementation(((m: string) => void errors.push(m)) as never);
});
// The page is unmounted first, while its services and the message mock are still in place.
// Clearing the wrapper keeps a test that never mounts from unmounting an old page again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  setServices(undefined);
});

describe('start-up and lists', () => {
  it('asks the four lists with the start query and opens the first 待修片 album', async () => {
    start();
    await flushPromises();
    // toEqual on the whole array also proves that each list was asked exactly once at start-up,
    // not only that the query was right.
    for (const name of ['getFinishedAlbum', 'getUnfinishedAlbum', 'getRetouchOrderAgainAlbum', 'getCancelAlbumList'])
      expect(bodies(name)).toEqual([{ keyword: '', belong: '', sort: 'desc', uploadNumber: '', pageNo: 1, pageSize: 10 }]);
    expect(vm().album.xpId.value).toBe('A');
    expect(wrapper!.find('.album-entry.is-active').text()).toContain('相册A');
    expect(wrapper!.find('.rt-tab[data-tab="unfinished"]').text()).toBe('待修片 2');
    expect(wrapper!.find('.album-entry').text()).toContain('部分修片 平台修图 1 / 4 张照片');
    expect(wrapper!.find('.album-entry').text()).toContain('创建者：阿明');
  });

  it('with 待修片 empty no album is open', async () => {
    start({ 'retouch.getUnfinishedAlbum': () => paged([]) });
    await flushPromises();
    expect(vm().album.xpId.value).toBe('');
    expect(wrapper!.text()).toContain('暂无订单');
    expect(wrapper!.text()).toContain('未选相册');
  });

  it('a full page keeps paging open; scrolling asks the next page, an empty one ends it', async () => {
    // Ten albums fill a page exactly, because the page size in the query is 10. Page 2 then
    // answers with nothing, which must end the paging.
    const ten = Array.from({ length: 10 }, (_, i) => album(`P${i}`));
    start({ 'retouch.getUnfinishedAlbum': ({ pageNo }: { pageNo: number }) => paged(pageNo === 1 ? ten : [], 10) });
    await flushPromises();
    const list = wrapper!.find('.rt-list').element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand. With scrollTop 0 the view ends at
    // 0 + 495 of 500, leaving 5 pixels, and this has to count as the bottom of the list.
    Object.defineProperties(list, { scrollHeight: { value: 500 }, clientHeight: { value: 495 }, scrollTop: { value: 0, writable: true } });
    await wrapper!.find('.rt-list').trigger('scroll');
    await flushPromises();
    // After the empty page 2 a further scroll must stay without effect; a third request would make
    // the page numbers [1, 2, 3].
    await wrapper!.find('.rt-list').trigger('scroll');
    await flushPromises();
    expect(bodies('getUnfinishedAlbum').map((b) => b.pageNo)).toEqual([1, 2]);
  });

  it('a filter changes only the current list; a tab change reloads all four and sets the view tab', async () => {
    start();
    await flushPromises();
    await wrapper!.find('.rt-tab[data-tab="finished"]').trigger('click');
    await flushPromises();
    expect(vm().album.setTab.value).toBe('origins');
    // The filter is called on the exposed lists object, so this test does not depend on the
    // filter's controls. The current list is 已修片 here, since its tab was clicked before.
    (wrapper!.vm as unknown as { lists: { filter(k: string, v: string): void } }).lists.filter('uploadNumber', 'part');
    await flushPromises();
    expect(bodies('getFinishedAlbum').at(-1)).toMatchObject({ uploadNumber: 'part', pageNo: 1 });
    // No request for 待修片 may carry the filter, neither the one from start-up nor a later one.
    expect(bodies('getUnfinishedAlbum').every((b) => b.uploadNumber === '')).toBe(true);
    // The count is taken just before the tab change. One more request for a list that is neither
    // the old nor the new tab shows that the change reloads the others as well.
    const before = bodies('getUnfinishedAlbum').length;
    await wrapper!.find('.rt-tab[data-tab="again"]').trigger('click');
    await flushPromises();
    expect(vm().album.setTab.value).toBe('again');
    expect(bodies('getUnfinishedAlbum').length).toBe(before + 1);
    expect(bodies('getFinishedAlbum').at(-1)).toMatchObject({ uploadNumber: 'part' });
  });

  it('a search that finds nothing shows 暂无订单 and a total of 0', async () => {
    // The reply depends on the keyword: the start query, with an empty one, finds one album, and
    // any search text finds none. The total on the tab must therefore fall to 0 through the search
    // itself.
    start({ 'retouch.getFinishedAlbum': ({ keyword }: { keyword: string }) => paged(keyword ? [] : [album('F')]) });
    await flushPromises();
    await wrapper!.find('.rt-tab[data-tab="finished"]').trigger('click');
    await flushPromises();
    await wrapper!.find('.rt-search input').setValue('没有');
    await wrapper!.find('.rt-search input').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(wrapper!.find('.rt-tab[data-tab="finished"]').text()).toBe('已修片 0');
    expect(wrapper!.find('.rt-list').text()).toContain('暂无订单');
  });

  it('the refresh symbol reloads all four lists and returns the view to the set of the list tab', async () => {
    start();
    await flushPromises();
    // Moves the view away from the default set, so that its return to 'origins' can only come from
    // the refresh.
    vm().album.setTab.value = 'retouched';
    const n = bodies('getUnfinishedAlbum').length;
    await wrapper!.find('.rt-refresh').trigger('click');
    await flushPromises();
    expect(vm().album.setTab.value).toBe('origins');
    expect(bodies('getUnfinishedAlbum').length).toBe(n + 1);
    await wrapper!.find('.rt-tab[data-tab="again"]').trigger('click');
    await flushPromises();
    // The same refresh must lead to another set here, because the list tab is now 重修片, whose set
    // is 'again' and not 'origins'.
    vm().album.setTab.value = 'retouched';
    await wrapper!.find('.rt-refresh').trigger('click');
    await flushPromises();
    expect(vm().album.setTab.value).toBe('again');
  });

  it('clearing the album search with ✕ searches with the empty keyword', async () => {
    start({ 'retouch.getUnfinishedAlbum': ({ keyword }: { keyword: string }) => paged(keyword ? [] : [album('A'), album('B')]) });
    await flushPromises();
    const input = wrapper!.find('.rt-search input');
    await input.setValue('没有');
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(wrapper!.find('.rt-list').text()).toContain('暂无订单');
    // Element Plus shows the clear icon only while the input holds text and is hovered or focused.
    // Both are arranged before the click, as there would otherwise be no icon to find.
    await input.trigger('mouseenter');
    (input.element as HTMLInputElement).focus();
    await flushPromises();
    await wrapper!.find('.rt-search .el-input__clear').trigger('click');
    await flushPromises();
    expect(bodies('getUnfinishedAlbum').at(-1)).toMatchObject({ keyword: '', pageNo: 1 });
    expect(wrapper!.findAll('.album-entry')).toHaveLength(2);
  });

  // Covers both branches with one counter. B is not open, so the lists reload and the count
  // becomes n + 1. A is open, so it is closed without a reload and the count stays at n + 1.
  it('refreshUploadCompletedData closes the open album, or reloads the lists for another one', async () => {
    start();
    await flushPromises();
    const n = bodies('getUnfinishedAlbum').length;
    vm().refreshUploadCompletedData('B');
    await flushPromises();
    expect(bodies('getUnfinishedAlbum').length).toBe(n + 1);
    vm().refreshUploadCompletedData('A');
    await flushPromises();
    expect(vm().album.xpId.value).toBe('');
    expect(bodies('getUnfinishedAlbum').length).toBe(n + 1);
    expect(wrapper!.text()).toContain('未选相册');
  });

  it('transfer lines and bottom blocks follow the stores', async () => {
    start();
    await flushPromises();
    const auto = autoUseTransferStore();
    // Tasks u0 to u4 belong to A and u5 and u6 to Z, an album in no list. The first three are then
    // completed, which leaves A with two open uploads and so with its 传片中 line.
    for (let i = 0; i < 7; i++) auto.addUploadTask({ id: `u${i}`, albumId: i < 5 ? 'A' : 'Z', fileName: `${i}.jpg`, filePath: `/x/${i}.jpg` });
    for (let i = 0; i < 3; i++) auto.updateUploadStatus(`u${i}`, 'completed');
    auto.addDownloadTask({ id: 'd1', albumId: 'B', fileName: 'b.jpg', filePath: 'http://x/b.jpg' });
    auto.updateDownloadProgress('d1', 30);
    // Goes into the other store. Single downloads are kept apart from the automatic ones, and each
    // kind has its own block at the bottom.
    useTransferStore().addDownloadTask({ id: 'm1', albumId: 'A', fileName: 'm.jpg', filePath: 'http://x/m.jpg' });
    await flushPromises();
    const entries = wrapper!.findAll('.album-entry');
    expect(entries[0].text()).toContain('传片中');
    expect(entries[1].text()).toContain('下载中');
    // The block counts over all albums, so Z is included: 3 of 7 done. That is 42.86 %, shown as
    // 42%, so the share is cut down and not rounded.
    const upload = wrapper!.find('[data-block="upload"]');
    expect(upload.text()).toContain('3 / 7');
    expect(upload.text()).toContain('42%');
    // automatic downloads at 0 % show no block; the single download shows its own
    expect(wrapper!.find('[data-block="auto-download"]').exists()).toBe(false);
    expect(wrapper!.find('[data-block="manual-download"]').text()).toContain('0 / 1');
  });
});

describe('album view', () => {
  // Each row holds the list tab, the request for the origin set and the request for the retouched
  // set. The tab decides which requests an album is loaded with, while the retouch-again set uses
  // the same request for all four.
  it.each([
    ['unfinished', 'originPicturesNoRetouch', 'getPicturesNoRetouch'],
    ['finished', 'getRetouchedOriginList', 'getRetouchedRetouchList'],
    ['again', 'getRetouchedOriginList', 'getRetouchedRetouchList'],
    ['cancel', 'getOriginPicturesCancel', 'getRetouchedRetouchList'],
  ])('list tab %s loads the sets from %s and %s', async (tab, origins, retouched) => {
    // The other three lists get album A too, because their tabs need an entry to click. 待修片 has it
    // from the defaults and is already the current tab, so it is not clicked.
    const list = () => paged([album('A')]);
    start({ 'retouch.getFinishedAlbum': list, 'retouch.getRetouchOrderAgainAlbum': list, 'retouch.getCancelAlbumList': list });
    await flushPromises();
    if (tab !== 'unfinished') await wrapper!.find(`.rt-tab[data-tab="${tab}"]`).trigger('click');
    // Drops the calls made by start-up and the tab change. What is recorded afterwards comes from
    // clicking the entry, which loads the album again even though it is already open.
    ctx.api.calls.length = 0;
    await wrapper!.find('.album-entry').trigger('click');
    await flushPromises();
    expect(bodies(origins)).toEqual([{ albumXpId: 'A' }]);
    expect(bodies(retouched)).toEqual([{ albumXpId: 'A' }]);
    expect(bodies('getRetouchedAgainList')).toEqual([{ albumXpId: 'A' }]);
    // The base information depends on the tab as well. 重修片 has its own request without a type; the
    // others share one and differ in type, which is an empty string for cancelled albums.
    if (tab === 'again') expect(bodies('getBaseInfoListAgain')).toEqual([{ albumXpId: 'A' }]);
    else expect(bodies('getBaseInfoListRetoucher')).toEqual([{ albumXpId: 'A', type: { unfinished: 'no_complete', finished: 'complete', cancel: '' }[tab] }]);
  });

  // Of the three names the service lists, only gone.jpg may be deleted. never-here.jpg is not
  // among the local files, and ../other/x.jpg is dropped although it is both listed and local,
  // because its path leads out of the folder. keep.jpg stays because the service did not list it.
  it('removes only local originals the service listed, inside the album’s own 原片 folder', async () => {
    start({
      'retouch.checkAlbumOriginLocal': () => ok({ needToDeletePictureNames: ['gone.jpg', '../other/x.jpg', 'never-here.jpg'] }),
    });
    // Setting the answer after start() is early enough: the folder is read only once the album
    // detail has arrived, and that reply is handled during the flush below.
    ctx.shell.answers.getAllFiles = () => ({ success: true, files: ['keep.jpg', 'gone.jpg', '../other/x.jpg'] });
    await flushPromises();
    expect(ctx.shell.callsOf('getAllFiles')).toEqual([['/root', '目录A']]);
    expect(bodies('checkAlbumOriginLocal')).toEqual([{ albumXpId: 'A', localDir: '', originPictureNames: ['keep.jpg', 'gone.jpg', '../other/x.jpg'] }]);
    expect(ctx.shell.callsOf('deleteImages')).toEqual([['/root', '目录A', ['gone.jpg']]]);
  });

  it('an album without a local folder opens without a clean-up request', async () => {
    start();
    // Without a file list there is nothing to compare, so the check request is left out. The
    // failure must not stop the picture sets from loading.
    ctx.shell.answers.getAllFiles = () => ({ success: false, error: '文件夹不存在或无法访问' });
    await flushPromises();
    expect(bodies('checkAlbumOriginLocal')).toEqual([]);
    expect(bodies('originPicturesNoRetouch')).toEqual([{ albumXpId: 'A' }]);
  });

  // Album A opens by itself and its replies are held back. B is opened and fully loaded before
  // they are released, which is the order in which a late reply could overwrite the newer album.
  it('replies of an album no longer open never land in the view, nor clean its folder', async () => {
    const slowA = deferred<unknown>();
    const slowSet = deferred<unknown>();
    start({
      'retouch.getRetouchedDetail': ({ albumXpId }: { albumXpId: string }) => (albumXpId === 'A' ? slowA.promise : detail(albumXpId)),
      'retouch.originPicturesNoRetouch': ({ albumXpId }: { albumXpId: string }) =>
        albumXpId === 'A' ? slowSet.promise : ok({ allRetouchPictures: [pic(2, 'b.jpg')], hasRetouchedPictures: [], noRetouchPictures: [] }),
    });
    ctx.shell.answers.getAllFiles = () => ({ success: true, files: ['x.jpg'] });
    await flushPromises();
    await wrapper!.findAll('.album-entry')[1].trigger('click');
    await flushPromises();
    slowA.resolve(detail('A'));
    slowSet.resolve(ok({ allRetouchPictures: [pic(1, 'a.jpg')], hasRetouchedPictures: [], noRetouchPictures: [] }));
    await flushPromises();
    expect(vm().album.xpId.value).toBe('B');
    expect(vm().album.detail.value.albumName).toBe('相册B');
    // The folder of A must not even be read, because reading it is the first step towards deleting
    // files there.
    expect(ctx.shell.callsOf('getAllFiles')).toEqual([['/root', '目录B']]);
    expect(wrapper!.find('.rt-head__name').text()).toBe('相册B');
    // The card prints the picture number directly before the name, so picture 2 called b.jpg reads
    // 2b.jpg.
    expect(wrapper!.findAll('.pic-card').map((c) => c.find('.pic-card__name').text())).toEqual(['2b.jpg']);
  });

  it('an album the service refuses is asked for once: no set, base or order request follows', async () => {
    start({
      'retouch.getRetouchedDetail': ({ albumXpId }: { albumXpId: string }) => (albumXpId === 'B' ? { code: 404, message: '相册不存在', data: null } : detail(albumXpId)),
    });
    await flushPromises();
    // Marks the end of the calls for album A, so that the slice below holds only what opening B
    // caused.
    const before = ctx.api.calls.length;
    await wrapper!.findAll('.album-entry')[1].trigger('click');
    await flushPromises();
    expect(ctx.api.calls.slice(before).map((c) => c.name)).toEqual(['getRetouchedDetail']);
    // The refused album stays selected; only its loading stops after the detail request.
    expect(vm().album.xpId.value).toBe('B');
    expect(ctx.shell.callsOf('getAllFiles')).toEqual([['/root', '目录A']]);
  });

  it('sub-lists, search and the viewer position', async () => {
    const all = [pic(1, 'A1.jpg'), pic(2, 'a2.jpg', { canceled: true }), pic(3, 'b3.jpg'), pic(4, 'A4.JPG')];
    // Picture 1 is retouched and pictures 2 to 4 are not. The third sub-list button shows the
    // latter three, and searching it for "a" keeps a2.jpg and A4.JPG, since case is ignored, but
    // not b3.jpg.
    start({
      'retouch.originPicturesNoRetouch': () => ok({ allRetouchPictures: all, hasRetouchedPictures: [all[0]], noRetouchPictures: all.slice(1) }),
    });
    await flushPromises();
    expect(wrapper!.find('.rt-set-tabs').text()).toContain('原片集 4');
    await wrapper!.findAll('.rt-sub__btn')[2].trigger('click');
    const search = wrapper!.find('.rt-bar .set-search input');
    await search.setValue('a');
    await search.trigger('keyup', { key: 'Enter' });
    const names = () => wrapper!.findAll('.pic-card__name').map((n) => n.text());
    expect(names()).toEqual(['2a2.jpg', '4A4.JPG']);
    // the cancelled picture shows 已取消 instead of 下载
    expect(wrapper!.findAll('.pic-card')[0].find('.pic-card__cancelled').text()).toBe('已取消');
    // The full sub-list shows all four pictures, b3.jpg included, so the search typed in the other
    // sub-list does not carry over.
    await wrapper!.findAll('.rt-sub__btn')[0].trigger('click');
    expect(names()).toHaveLength(4);
    await wrapper!.findAll('.rt-sub__btn')[2].trigger('click');
    await search.setValue('');
    await search.trigger('keyup', { key: 'Enter' });
    expect(names()).toEqual(['2a2.jpg', '3b3.jpg', '4A4.JPG']);
  });

  it('retouch-again rows number attempts from the highest and count all entries while searching', async () => {
    // Builds one attempt. The status numbers are checked through their tags: 0 gives 未重修, 1 gives
    // 已重修 and 2 gives 已取消.
    const at = (id: string, status: number) => ({ id, status, originPictureId: `o-${id}`, againOrderCreateTime: 0, retouchedThumbnailDetail: [] });
    start({
      'gallery.getRetouchedAgainList': () =>
        ok([
          { status: '重修中', originInfo: { id: 'o1', originPictureId: 'o1', pictureNumber: 1, originPictureName: 'x.jpg', thumbnailDetail: [] }, againInfo: [at('a3', 0), at('a2', 1), at('a1', 2)] },
          { originInfo: { id: 'o2', originPictureId: 'o2', pictureNumber: 2, originPictureName: 'y.jpg', thumbnailDetail: [] }, againInfo: [] },
        ]),
    });
    await flushPromises();
    const cards = wrapper!.findAll('.again__card');
    // The attempts arrive newest first, so with three of them the first card is number 3 and the
    // last number 1. The slice keeps the five characters of 第3次重修 and drops what follows. The
    // second picture has no attempts and adds no card.
    expect(cards.map((c) => c.find('.again__when').text().slice(0, 5))).toEqual(['第3次重修', '第2次重修', '第1次重修']);
    expect(cards.map((c) => c.find('.again__tag').text())).toEqual(['未重修', '已重修', '已取消']);
    const search = wrapper!.findAll('.set-search input')[2];
    await search.setValue('y');
    await search.trigger('keyup', { key: 'Enter' });
    expect(wrapper!.findAll('.again__row')).toHaveLength(1);
    // Only the row for y.jpg is left, yet the tab still says 2: the count is taken from the loaded
    // entries and not from the search result.
    expect(wrapper!.find('.rt-set-tabs').text()).toContain('重修集 2');
  });

  it('a single download asks the picture, the folder, stores it and starts the download', async () => {
    start({
      'retouch.originPicturesNoRetouch': () => ok({ allRetouchPictures: [pic(1, 'a.jpg')], hasRetouchedPictures: [], noRetouchPictures: [] }),
      'gallery.downloadOriginOne': () => ok({ albumXpId: 'A', originPictureName: 'a.jpg', originPictureDir: 'http://x/a.jpg' }),
    });
    ctx.shell.answers.selectDirectory = () => '/save';
    await flushPromises();
    await wrapper!.find('.pic-card__download').trigger('click');
    await flushPromises();
    // The request names the origin id o1, not the picture's own id r1.
    expect(bodies('downloadOriginOne')).toEqual([{ albumXpId: 'A', pictureId: 'o1' }]);
    expect(ctx.shell.settings.get('savePath3')).toBe('/save');
    expect(ctx.shell.callsOf('downloadImagesFile')[0][1]).toBe('/save');
    // The task lands in the store for single downloads, not in the automatic one.
    expect(useTransferStore().allDownloadTasks).toHaveLength(1);
  });

  it('a cancelled folder picker ends the download quietly', async () => {
    start({
      'retouch.originPicturesNoRetouch': () => ok({ allRetouchPictures: [pic(1, 'a.jpg')], hasRetouchedPictures: [], noRetouchPictures: [] }),
      'gallery.downloadOriginOne': () => ok({ albumXpId: 'A', originPictureName: 'a.jpg', originPictureDir: 'http://x/a.jpg' }),
    });
    // No answer is set for selectDirectory here, so the shell's default reply plays the part of
    // the cancelled picker.
    await flushPromises();
    await wrapper!.find('.pic-card__download').trigger('click');
    await flushPromises();
    expect(ctx.shell.callsOf('downloadImagesFile')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('folder buttons: 精修文件夹 records activity, a missing folder shows the shell’s error, 原片 waits for downloads', async () => {
    start();
    await flushPromises();
    // Only the 重修片 folder fails, so exactly one message may appear, and it must be the shell's own
    // text.
    ctx.shell.answers.openFolder = (_r: string, _t: string, sub: string) => (sub === '重修片' ? { success: false, error: '相册正在初始化' } : { success: true });
    const buttons = () => wrapper!.findAll('.rt-folders button');
    await buttons()[1].trigger('click');
    await buttons()[0].trigger('click');
    await buttons()[2].trigger('click');
    await flushPromises();
    expect(ctx.shell.callsOf('openFolder')).toEqual([
      ['/root', '目录A', '精修片'],
      ['/root', '目录A', '原片'],
      ['/root', '目录A', '重修片'],
    ]);
    // Three folders were opened but just one activity request went out, the one for 精修片.
    expect(bodies('albumActiveUpdate')).toEqual([{ albumXpId: 'A' }]);
    expect(errors).toEqual(['相册正在初始化']);
    const auto = autoUseTransferStore();
    auto.addDownloadTask({ id: 'd1', albumId: 'A', fileName: 'a.jpg', filePath: 'http://x/a.jpg' });
    await flushPromises();
    // A present disabled attribute is an empty string, so the test asks whether it is defined and
    // not whether it is truthy.
    expect(buttons()[0].attributes('disabled')).toBeDefined();
    auto.updateDownloadStatus('d1', 'completed');
    await flushPromises();
    expect(buttons()[0].attributes('disabled')).toBeUndefined();
  });

  it('refreshData reloads the sets named, for the open album only', async () => {
    start();
    await flushPromises();
    ctx.api.calls.length = 0;
    vm().refreshData('retouched', 'A');
    // B is not open, so this call must add no request; it would otherwise show up as a second
    // getPicturesNoRetouch.
    vm().refreshData('retouched', 'B');
    vm().refreshData('retouched_again', 'A');
    vm().refreshData('origins', 'A');
    await flushPromises();
    // The names are sorted because the order of the requests does not matter. The exact list also
    // rules out a reload of the detail, the base information or the album lists.
    expect(ctx.api.calls.map((c) => c.name).sort()).toEqual(['getPicturesNoRetouch', 'getRetouchedAgainList', 'originPicturesNoRetouch']);
  });

  it('shows the failed-upload warning from the automatic store', async () => {
    start();
    await flushPromises();
    const auto = autoUseTransferStore();
    auto.addUploadTask({ id: 'f1', albumId: 'A', fileName: 'f.jpg', filePath: '/x/f.jpg' });
    auto.updateUploadStatus('f1', 'error', '网络错误');
    await flushPromises();
    expect(wrapper!.find('.rt-head__warn').text()).toBe('你有1张精修片上传失败！');
  });
});
