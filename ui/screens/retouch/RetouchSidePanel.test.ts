/*
 * Checks the side panel of the retouch page through the whole mounted page, so the data takes its
 * real path from service reply or store to rendered line. open() mounts the page and waits until
 * album A is loaded; the tests then read the information lines or put tasks into the automatic
 * transfer store. The panel shows either the information or the transfer list, depending on the
 * album's unfinished uploads and on the switch in the bar.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { setServices } from '../../composables/services';
import { autoUseTransferStore } from '../../stores/transferStore';
import { formatDate } from '../../utils/utils';
import RetouchPage from './RetouchPage.vue';
import { mountPage, ok, paged, setup, type Handler } from './testing';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setServices(undefined);
});

/**
 * Album A is in both the 待修片 and the 重修片 list, so a test can change the tab and open the same
 * album again with the other kind of base information.
 */
async function open(handlers: Record<string, Handler> = {}) {
  const ctx = setup({
    'retouch.getUnfinishedAlbum': () => paged([{ xpId: 'A', albumName: '相册A' }]),
    'retouch.getRetouchOrderAgainAlbum': () => paged([{ xpId: 'A', albumName: '相册A' }]),
    'retouch.getRetouchedDetail': () => ok({ xpId: 'A', albumName: '相册A', canceled: false, locationDir: { albumTopDir: 'A' } }),
    'gallery.getAlbumBase': () => ok({ creatorName: '店主阿明', photographerName: '摄影师小林' }),
    ...handlers,
  });
  wrapper = mountPage(RetouchPage, ctx);
  await flushPromises();
  return ctx;
}
const side = () => wrapper!.find('.rt-side');
/**
 * Reads the lines in display order at each call. Since this is an array of strings, toContain
 * needs a whole line to match and not just a part of one.
 */
const lines = () => side().findAll('.rt-info__line').map((l) => l.text());

describe('information panel', () => {
  it('order groups: way, product line, amount, times and status text', async () => {
    await open({
      'retouch.getBaseInfoListRetoucher': () =>
        ok([
          { retouchOrderNumber: 'RO1', status: 1, retoucherName: '王芳', retouchingWay: 'platform', retouchProductName: '精修', retouchOriginCount: 4, price: 12.5, requirements: '肤色自然', createTime: 100, completeTime: 0 },
          { retouchOrderNumber: 'RO2', status: 2, retoucherName: '王芳', retouchingWay: 'shop', retouchProductName: '精修', retouchOriginCount: 1, price: 3, requirements: '', createTime: 100, cancelTime: 200 },
        ]),
    });
    const text = lines();
    expect(text.slice(0, 2)).toEqual(['Orvane单号：A', '创 建 人 ：店主阿明']);
    expect(text).toContain('修图单号：RO1 修图中');
    expect(text).toContain('修 图 方 ：Orvane修图');
    expect(text).toContain('修图产品：精修');
    expect(text).toContain('修图金额：12.5 元');
    expect(text).toContain(`接单时间：${formatDate(100)}`);
    // RO2 has a product name too, but it is retouched by the shop itself, so only the platform
    // order RO1 gets a product line.
    expect(text.filter((l) => l.startsWith('修图产品：'))).toHaveLength(1);
    expect(text).toContain('修 图 方 ：自主修图');
    // As the whole line must match, this also shows that no status text follows the number of RO2.
    expect(text).toContain('修图单号：RO2');
    // RO1 has a completeTime of 0 and RO2 has none; both mean that there is no such time, so the
    // line is left out and no date is made from zero.
    expect(text.filter((l) => l.startsWith('完成时间：'))).toEqual([]);
    expect(text).toContain(`取消时间：${formatDate(200)}`);
    expect(side().findAll('.rt-group.has-line')).toHaveLength(1);
    expect(wrapper!.find('.rt-head__people').text()).toBe('店主阿明 摄影师小林');
  });

  it('retouch-again groups on the 重修片 tab, drawn by the kind that was loaded', async () => {
    await open({
      'retouch.getBaseInfoListRetoucher': () => ok([{ retouchOrderNumber: 'RO1', status: 1, retouchingWay: 'platform', createTime: 0 }]),
      'gallery.getBaseInfoListAgain': () =>
        ok([
          { retouchAgainOrderNumber: 'RA1', status: 0, originPictureName: 'x.jpg', requirements: '再亮一点', createTime: 0 },
          { retouchAgainOrderNumber: 'RA2', status: 1, originPictureName: 'y.jpg', customerContact: '138', requirements: '', createTime: 0, uploadCompleteTime: 300 },
        ]),
    });
    await wrapper!.find('.rt-tab[data-tab="again"]').trigger('click');
    await flushPromises();
    // the tab changed but the album was not reloaded: the order groups stay order groups
    expect(lines()).toContain('修图单号：RO1 修图中');
    // Clicking the entry loads the album under the new tab, and this brings the retouch-again
    // groups.
    await wrapper!.find('.album-entry').trigger('click');
    await flushPromises();
    const text = lines();
    expect(text).toContain('重修单号：RA1 待精修');
    expect(text).toContain('重修对象：x.jpg');
    // RA1 has no contact, so its line is missing altogether and not shown empty.
    expect(text.filter((l) => l.startsWith('联系方式：'))).toEqual(['联系方式：138']);
    expect(text).toContain(`完成时间：${formatDate(300)}`);
  });
});

describe('transfer list', () => {
  it('comes up by itself while an upload of the album waits, with the counts of the album only', async () => {
    await open();
    const auto = autoUseTransferStore();
    const add = (id: string, albumId = 'A') => auto.addUploadTask({ id, albumId, fileName: `${id}.jpg`, filePath: `/root/A/精修片/${id}.jpg` });
    // The arrow function is needed: forEach also passes the index, which add would take as its
    // albumId.
    ['u1', 'u2', 'w1', 'c1', 'c2', 'c3', 'f1'].forEach((id) => add(id));
    add('other-failed', 'B');
    auto.updateUploadProgress('u1', 30);
    auto.updateUploadProgress('u2', 60);
    ['c1', 'c2', 'c3'].forEach((id) => auto.updateUploadStatus(id, 'completed'));
    auto.updateUploadStatus('f1', 'error', '网络错误');
    auto.updateUploadStatus('other-failed', 'error', '别的相册');
    await flushPromises();
    const labels = side().findAll('.el-tabs__item').map((t) => t.text());
    // Waiting tasks count as uploading: u1, u2 and w1 make 3. The failed upload of album B is left
    // out, so 失败 stays at 1.
    expect(labels).toEqual(['上传中 3', '成功 3', '失败 1']);
    expect(side().text()).toContain('等待上传');
    await side().findAll('.el-tabs__item')[2].trigger('click');
    await flushPromises();
    const failed = side().findAll('.el-tab-pane')[2];
    expect(failed.text()).toContain('网络错误');
    expect(failed.text()).not.toContain('别的相册');
    // the last waiting and uploading tasks end: the information comes back
    ['u1', 'u2', 'w1'].forEach((id) => auto.updateUploadStatus(id, 'completed'));
    await flushPromises();
    // The failed task f1 is still in the store, so failures alone do not keep the list open.
    expect(side().find('.rt-info').exists()).toBe(true);
  });

  it('the switch shows the list without uploads; labels carry no number without tasks', async () => {
    await open();
    // With no tasks at all the list opens only through this switch, and a second click brings the
    // information back.
    await wrapper!.find('.rt-bar__transfer').trigger('click');
    await flushPromises();
    expect(side().findAll('.el-tabs__item').map((t) => t.text())).toEqual(['上传中', '成功', '失败']);
    await wrapper!.find('.rt-bar__transfer').trigger('click');
    await flushPromises();
    expect(side().find('.rt-info').exists()).toBe(true);
  });
});
