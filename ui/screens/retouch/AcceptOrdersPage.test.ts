/*
 * Mounts the order hall page over fake service handlers and checks what it requests, what it shows
 * and what follows when an order is taken. A test calls start with the handlers it wants to
 * replace, flushes the pending promises, and then reads the recorded calls, the rendered cards or
 * the toasts. The fake api, the wrapper, the toast list and the frame functions are shared by the
 * tests, so the hooks around each test empty or restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import { setServices } from '../../composables/services';
import AcceptOrdersPage from './AcceptOrdersPage.vue';
import { callsOf, deferred, mountPage, ok, paged, setup, type FakeApi, type Handler } from './testing';

/**
 * The number i runs through the id, album name, cover and order number, so a card can be traced to
 * its order: order(1) is XP1, 相册1 and RO1. Count and price are fixed, which gives the texts "3张"
 * and "¥ 8/张".
 */
const order = (i: number) => ({
  xpId: `XP${i}`,
  albumName: `相册${i}`,
  albumCover: [{ width: 1280, thumbnailPictureDir: `http://x/${i}.jpg` }],
  retouchOrderNumber: `RO${i}`,
  retouchProductName: '精修',
  orderRetouchedNumber: 3,
  price: 8,
  retouchOrderRequirements: '自然',
});
/**
 * Consecutive orders: orders(100, 20) has the numbers 100 to 119.
 */
const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => order(from + i));

let api: FakeApi;
let wrapper: VueWrapper | undefined;
const toasts: string[] = [];
const frame = { downloadAllOrigin: vi.fn(async () => {}), uploadAllRetouched: vi.fn(async () => {}), openPathConfig: vi.fn() };

/**
 * The given handlers are spread last, so they replace a default with the same key. By default page
 * 1 has three orders and later pages are empty. The layout is put in place before mounting, so
 * that the page's first measurement already sees it.
 */
function start(handlers: Record<string, Handler> = {}, layout?: { client: number; scroll: () => number }) {
  const ctx = setup({
    'acceptOrders.getOrderGrabbingAlbumList': ({ pageNo }: { pageNo: number }) => paged(pageNo === 1 ? orders(1, 3) : []),
    'retouch.getRetouchProductList': () => ok([{ productName: '精修', id: 1 }]),
    'acceptOrders.getRetouchingMode': () => ok([{ modeName: '门店', modeValue: 'shop' }]),
    ...handlers,
  });
  api = ctx.api;
  if (layout) {
    // happy-dom lays nothing out: give the list area a height and a content height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // The getter is replaced on the prototype and so answers for every element; those other than
      // the list area keep a height of 0.
      return this.classList.contains('hall__list') ? layout.client : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Called at each reading, because the content grows as cards are added.
      return this.classList.contains('hall__list') ? layout.scroll() : 0;
    });
  }
  wrapper = mountPage(AcceptOrdersPage, ctx, frame);
}
/**
 * The request bodies of the list in call order: the last one is the newest query, and an unchanged
 * length means that nothing was reloaded.
 */
const bodies = () => callsOf(api, 'getOrderGrabbingAlbumList').map((a) => a[0] as Record<string, unknown>);
const page = () => wrapper!.vm as unknown as { form: Record<string, string>; query(): Promise<void>; reset(): void };

beforeEach(() => {
  // Emptied in place, since the success mock pushes into this same array.
  toasts.length = 0;
  frame.downloadAllOrigin.mockClear();
  frame.uploadAllRetouched.mockClear();
  // Only success messages are recorded; an error toast would not appear in the list.
  vi.spyOn(ElMessage, 'success').mockImplementation(((m: string) => void toasts.push(m)) as never);
});
afterEach(() => {
  wrapper?.unmount();
  // The paging test reads wrapper while its page is still mounting, so one left from an earlier
  // test must not be found there.
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  setServices(undefined);
});

describe('order hall', () => {
  it('first request, option lists, and the cards', async () => {
    start();
    await flushPromises();
    // Both filters go out as an empty string, although the 全部 options checked below have the value
    // "every".
    expect(bodies()).toEqual([{ createTime: 'asc', price: 'desc', retouchNumber: 'desc', retouchProductId: '', deliveryMode: '', pageNo: 1, pageSize: 20 }]);
    const vm = wrapper!.vm as unknown as { products: unknown[]; modes: unknown[] };
    expect(vm.products).toEqual([{ productName: '全部', id: 'every' }, { productName: '精修', id: 1 }]);
    expect(vm.modes).toEqual([{ modeName: '全部', modeValue: 'every' }, { modeName: '门店', modeValue: 'shop' }]);
    const card = wrapper!.find('.hall-card');
    expect(card.find('.hall-card__product').text()).toBe('精修 3张');
    expect(card.find('.hall-card__price').text()).toBe('¥ 8/张');
  });

  it('query sends the form; reset returns two items and does not reload', async () => {
    start();
    await flushPromises();
    // Every field is set so that the next request shows the form's values, and reset can be told
    // apart from doing nothing: only createTime and retouchProductId go back, the other three keep
    // what is set here.
    Object.assign(page().form, { createTime: 'desc', retouchProductId: 1, price: '', deliveryMode: 'shop', retouchNumber: 'asc' });
    await page().query();
    await flushPromises();
    expect(bodies().at(-1)).toEqual({ createTime: 'desc', price: '', retouchNumber: 'asc', retouchProductId: 1, deliveryMode: 'shop', pageNo: 1, pageSize: 20 });
    const n = bodies().length;
    page().reset();
    await flushPromises();
    expect(page().form).toEqual({ createTime: 'asc', retouchProductId: 'every', price: '', deliveryMode: 'shop', retouchNumber: 'asc' });
    expect(bodies()).toHaveLength(n);
  });

  it('综合 shows as the choice under 修图单价 and 精修数量, also after 重置', async () => {
    start();
    await flushPromises();
    const shown = (field: string) => {
      // The kit draws the choice and its grey placeholder in one place; only the colour differs.
      const shownText = wrapper!.find(`.hall__select[data-field="${field}"] .el-select__placeholder`);
      // is-transparent marks the grey placeholder, so false means that the empty value is drawn as
      // a real choice.
      return { text: shownText.text(), placeholder: shownText.classes('is-transparent') };
    };
    Object.assign(page().form, { price: '', retouchNumber: '' });
    await flushPromises();
    expect([shown('price'), shown('retouchNumber')]).toEqual([{ text: '综合', placeholder: false }, { text: '综合', placeholder: false }]);
    await page().query();
    expect(bodies().at(-1)).toMatchObject({ price: '', retouchNumber: '' });
    page().reset();
    await flushPromises();
    expect([shown('price'), shown('retouchNumber')]).toEqual([{ text: '综合', placeholder: false }, { text: '综合', placeholder: false }]);
    // A different value must change the label, which shows that 综合 above is not a fixed text.
    Object.assign(page().form, { price: 'asc' });
    await flushPromises();
    expect(shown('price').text).toBe('由低到高');
  });

  it('a full first page that does not fill the area is followed by the next without scrolling', async () => {
    // The card count at the last height measurement. While start is still mounting, wrapper is
    // undefined and the count is 0.
    let shown = 0;
    // Pages 1 and 2 are full with 20 orders each and page 3 has five, so a request too many would
    // show up as pageNo 3.
    start(
      { 'acceptOrders.getOrderGrabbingAlbumList': ({ pageNo }: { pageNo: number }) => paged(pageNo <= 2 ? orders(pageNo * 100, 20) : orders(900, 5)) },
      { client: 800, scroll: () => (shown = wrapper ? wrapper.findAll('.hall-card').length : 0) * 25 },
    );
    await flushPromises();
    await flushPromises();
    // 20 cards × 25 px do not fill 800 px; 40 do: paging stops there until a scroll
    expect(bodies().map((b) => b.pageNo)).toEqual([1, 2]);
    // Taken by the measurement itself: the page measured again after the second page was drawn,
    // found 40 × 25 = 1000 px, and stopped.
    expect(shown).toBe(40);
  });

  it('an empty list shows 暂无数据', async () => {
    start({ 'acceptOrders.getOrderGrabbingAlbumList': () => paged([]) });
    await flushPromises();
    expect(wrapper!.text()).toContain('暂无数据');
  });

  it('a reply of an older query never lands in the new list', async () => {
    const slow = deferred<unknown>();
    let first = true;
    start({
      'acceptOrders.getOrderGrabbingAlbumList': () => {
        // Only the first request is held back; the query sent after it is answered at once with
        // order 7.
        if (first) {
          first = false;
          return slow.promise;
        }
        return paged([order(7)]);
      },
    });
    await flushPromises();
    await page().query();
    // The older reply arrives last, with 相册1 to 相册3; had it been applied, those names would be in
    // the list below.
    slow.resolve(paged(orders(1, 3)));
    await flushPromises();
    expect(wrapper!.findAll('.hall-card').map((c) => c.find('.hall-card__name').text())).toEqual(['相册7']);
  });

  it('接单 takes the order at once: toast, downloads now, watched folders 1000 ms later, list from page 1', async () => {
    // Installed before mounting, so that the 1000 ms wait runs on the fake clock and can be
    // stepped through.
    vi.useFakeTimers();
    start({ 'acceptOrders.acceptOrder': () => ok(null) });
    await flushPromises();
    const before = bodies().length;
    await wrapper!.find('.hall-card__accept').trigger('click');
    await flushPromises();
    expect(callsOf(api, 'acceptOrder')).toEqual([[{ retouchOrderNumber: 'RO1' }]]);
    expect(toasts).toEqual(['恭喜您抢单成功。']);
    expect(frame.downloadAllOrigin).toHaveBeenCalledTimes(1);
    expect(frame.uploadAllRetouched).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(frame.uploadAllRetouched).toHaveBeenCalledTimes(1);
    // Exactly one request more than before the click, and it starts at page 1 again.
    expect(bodies().length).toBe(before + 1);
    expect(bodies().at(-1)).toMatchObject({ pageNo: 1 });
  });

  it('an order another retoucher took: the service’s refusal, no download, the mask gone, the list kept', async () => {
    // The refusal is an ordinary reply with code 409, not a rejected promise, so the page has to
    // look at the code.
    start({ 'acceptOrders.acceptOrder': () => ({ code: 409, message: '该订单已被其他修图师接走', data: null }) });
    await flushPromises();
    const before = bodies().length;
    await wrapper!.find('.hall-card__accept').trigger('click');
    await flushPromises();
    expect(frame.downloadAllOrigin).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect((wrapper!.vm as unknown as { accepting: boolean }).accepting).toBe(false);
    // No reload after a refusal: the three default orders stay on screen.
    expect(bodies().length).toBe(before);
    expect(wrapper!.findAll('.hall-card')).toHaveLength(3);
  });

  it('the dialog shows the order, its pictures and title; 立即接单 accepts from it', async () => {
    // The picture comes in two widths, one given as a number and one as text ('472'); the dialog
    // must pick the 472 one, whose address ends in a-s.
    start({
      'acceptOrders.getOriginList': () => ok({ data: [{ originPictureName: 'a.jpg', uploadTime: 0, thumbnailDetail: [{ width: 1280, thumbnailPictureDir: 'http://x/a' }, { width: '472', thumbnailPictureDir: 'http://x/a-s' }] }] }),
      'gallery.getAlbumBase': () => ok({ xpId: 'XP1', creatorName: '店主阿明' }),
      'acceptOrders.acceptOrder': () => ok(null),
    });
    await flushPromises();
    await wrapper!.find('.hall-card__cover').trigger('click');
    await flushPromises();
    // The pictures are asked for from page 0, unlike the order list, which starts at page 1.
    expect(callsOf(api, 'getOriginList')).toEqual([[{ albumXpId: 'XP1', pageNo: 0, pageSize: 1000 }]]);
    // Looked up in the document, because a dialog can be rendered outside the wrapper's own
    // element.
    const dialog = document.querySelector('.accept-dialog')!;
    // The title joins the order's id with the creator's name from the getAlbumBase reply.
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('XP1 | 店主阿明');
    expect(dialog.querySelector('.accept-dialog__terms')!.textContent).toContain('¥ 8/ 张');
    expect(dialog.querySelector('.accept-dialog__terms')!.textContent).toContain('3 张');
    expect((dialog.querySelector('.accept-dialog__thumb img') as HTMLImageElement).getAttribute('src')).toBe('http://x/a-s');
    (dialog.querySelector('.accept-dialog__accept') as HTMLElement).click();
    await flushPromises();
    expect(callsOf(api, 'acceptOrder')).toEqual([[{ retouchOrderNumber: 'RO1' }]]);
  });
});
