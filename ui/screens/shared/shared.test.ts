/*
 * Mounts the shared picture viewer, pager, log dialog and picture cards in a real document, and
 * checks the plain thumbnail functions by table. Components get a stubbed `api` through the
 * `SERVICES` injection, so a test decides what each reply holds and when it arrives. What was
 * mounted last sits in one module variable, which the hook after each test unmounts before it
 * empties the body. Most steps act first and then await `flushPromises`, because replies and
 * redraws land later; a check made without that wait is about what happens synchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { SERVICES, type Services } from '../../composables/services';
import { imageError, placeholderLarge, placeholderSmall } from '../../assets';
import ImageViewerDialog from './ImageViewerDialog.vue';
import AlbumLogDialog from './AlbumLogDialog.vue';
import SmartPagination from './SmartPagination.vue';
import { gridThumbnail, largePicture, localThumbnail, showImageError, stripThumbnail, thumbBox } from './thumbnails';

/**
 * The reply envelope the stubs answer with: code 200 stands for success here, while the failed
 * load of the album log is played with code 500.
 */
const ok = (data: unknown) => ({ code: 200, message: '', data });
/**
 * A promise settled from outside, so a test can pick the order of replies. The executor runs
 * synchronously inside the constructor, so `resolve` is set before it is returned; that is what
 * the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Holds one mounted component at a time. A test that unmounts by itself must clear or replace it,
 * or the hook below would unmount the same wrapper twice.
 */
let wrapper: VueWrapper<any> | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Only the `api` groups passed in exist and `bridge` is empty, so a component under test can use
 * no other service. It is attached to the body because the tests look up dialog content and send
 * key presses there, not inside the wrapper.
 */
function mountWith(component: any, api: Record<string, unknown>, props: Record<string, unknown> = {}) {
  const services = { bridge: {}, api } as unknown as Services;
  wrapper = mount(component, { props, attachTo: document.body, global: { plugins: [ElementPlus], provide: { [SERVICES as symbol]: services } } });
  return wrapper;
}

// Columns are list, then the expected grid, strip and large picture. Take wide then numeric 472:
// the grid wants the text "472", finds none and falls back to the first entry, big.jpg; the strip
// accepts the number and gives n472.jpg; the large picture takes the first width that is not the
// text, big.jpg. In the last row the 472 entry matches but has no address, and being the first
// entry too it leaves only the placeholder.
describe('thumbnail choice', () => {
  const wide = { width: '1280', thumbnailPictureDir: 'big.jpg' };
  const t472 = { width: '472', thumbnailPictureDir: 'small.jpg' };
  const n472 = { width: 472, thumbnailPictureDir: 'n472.jpg' };
  it.each([
    ['no list', undefined, placeholderSmall, placeholderSmall, placeholderLarge],
    ['empty list', [], placeholderSmall, placeholderSmall, placeholderLarge],
    ['wide then text 472', [wide, t472], 'small.jpg', 'small.jpg', 'big.jpg'],
    ['only wide', [wide], 'big.jpg', 'big.jpg', 'big.jpg'],
    ['numeric 472 first', [n472, wide], 'n472.jpg', 'n472.jpg', 'n472.jpg'],
    ['wide then numeric 472', [wide, n472], 'big.jpg', 'n472.jpg', 'big.jpg'],
    ['472 without address', [{ width: '472', thumbnailPictureDir: '' }, wide], placeholderSmall, placeholderSmall, 'big.jpg'],
  ] as const)('%s', (_n, list, grid, strip, large) => {
    expect(gridThumbnail(list as any)).toBe(grid);
    expect(stripThumbnail(list as any)).toBe(strip);
    expect(largePicture(list as any)).toBe(large);
  });

  it('a picture that fails shows the error picture once, and no loop when that one fails too', () => {
    const img = document.createElement('img');
    img.src = 'http://127.0.0.1:1/gone.jpg';
    const fail = () => showImageError({ target: img } as unknown as Event);
    fail();
    expect(img.src.endsWith(imageError)).toBe(true);
    // Spied on only after the first failure, so just a second assignment would count. Setting
    // `src` again would start another load, and with a broken error picture that would fail again
    // without end.
    const set = vi.spyOn(img, 'src', 'set');
    fail();
    expect(set).not.toHaveBeenCalled();
  });

  // The ratio is held between 1 and 3, then the size is rounded up to a multiple of 120 and capped
  // at 960. So 160 at ratio 2 is 320 and becomes 360, ratio 0.5 counts as 1 and leaves 240, and
  // 400 at ratio 3 is 1200, cut to 960.
  it.each([
    [240, 1, 240],
    [220, 1, 240],
    [240, 1.5, 360],
    [160, 2, 360],
    [60, 1, 120],
    [240, 0.5, 240],
    [400, 3, 960],
  ])('a local thumbnail for %s css px at ratio %s asks for %s px', (px, ratio, box) => {
    expect(thumbBox(px, ratio)).toBe(box);
  });

  it('asks the shell for local thumbnails at the window ratio, and nothing for no file', () => {
    // The encoded question mark in the file name must stay encoded, so that the one added before
    // `thumb` is the first real one and starts the query.
    expect(localThumbnail('local:///a/%3F.jpg', 240)).toBe(`local:///a/%3F.jpg?thumb=${thumbBox(240, window.devicePixelRatio)}`);
    expect(localThumbnail('', 240)).toBe('');
  });
});

describe('ImageViewerDialog', () => {
  const pics = [1, 2, 3].map((i) => ({ id: i, originPictureName: `p${i}.jpg`, thumbnailDetail: [{ width: '472', thumbnailPictureDir: `t${i}` }] }));

  // The stub echoes the id it was asked for, so the text "#2" on the page proves whose details are
  // shown. Its size of 2 × 1024 × 1024 bytes is what must read as 2.00MB.
  function viewer(detail = vi.fn(async (q: any) => ok({ pictureNumber: `#${q.pictureId}`, fileSize: 2 * 1024 * 1024 }))) {
    const w = mountWith(ImageViewerDialog, { retouch: { getAlbumPictureDetail: detail } });
    return { w, vm: w.vm as any, detail };
  }

  it('wraps around both ways and asks the detail of each picture shown', async () => {
    const { vm, detail } = viewer();
    vm.openPreview(0, 'originDir', pics);
    await flushPromises();
    vm.previous();
    expect(vm.index).toBe(2);
    vm.next();
    expect(vm.index).toBe(0);
    vm.goTo(1);
    await flushPromises();
    // Picture 1 is listed twice: details are asked again when a picture comes back, not kept from
    // the first time.
    expect(detail.mock.calls.map((c) => c[0])).toEqual([
      { pictureId: 1, pictureType: 'origin' },
      { pictureId: 3, pictureType: 'origin' },
      { pictureId: 1, pictureType: 'origin' },
      { pictureId: 2, pictureType: 'origin' },
    ]);
    expect(document.body.textContent).toContain('#2');
    expect(document.body.textContent).toContain('2.00MB');
    expect(document.body.querySelector('.el-dialog__title')?.textContent).toBe('原片预览');
  });

  it('the keyboard: ← and → page through the pictures, not while typing, and only while shown; every control has a name', async () => {
    const { vm } = viewer();
    vm.openPreview(0, 'originDir', pics);
    await flushPromises();
    // Events bubble, so a press on an inner element also reaches handlers further up, with that
    // element still as its target. This is how the press inside the input can be told from one on
    // the page.
    const press = (key: string, at: EventTarget = document.body) => at.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true }));
    press('ArrowRight');
    press('ArrowRight');
    expect(vm.index).toBe(2);
    press('ArrowLeft');
    expect(vm.index).toBe(1);
    const input = document.createElement('input');
    document.body.append(input);
    press('ArrowLeft', input);
    expect(vm.index).toBe(1);
    // the thumbnails of the strip are buttons for the keyboard
    const thumb = document.body.querySelectorAll<HTMLElement>('.viewer__thumb')[2];
    expect([thumb.tabIndex, thumb.getAttribute('role')]).toEqual([0, 'button']);
    press('Enter', thumb);
    expect(vm.index).toBe(2);
    const unnamed = [...document.body.querySelectorAll<HTMLElement>('.image-viewer button')].filter((b) => !b.textContent?.trim() && !b.getAttribute('aria-label'));
    expect(unnamed).toEqual([]);
    // closed (Esc is the dialog's own): the arrows are the page's again
    vm.visible = false;
    await flushPromises();
    // Index 2 is the last picture, so a handler still listening would wrap to 0 and the check
    // below would fail.
    press('ArrowRight');
    expect(vm.index).toBe(2);
  });

  // With one picture both steps land on index 0 again, yet each asks for the details: one request
  // for opening plus two for the steps makes three.
  it('a list of one: strip ends disabled, the round buttons stay and fetch again', async () => {
    const { vm, detail } = viewer();
    vm.openPreview(0, 'retouched', pics.slice(0, 1));
    await flushPromises();
    vm.next();
    vm.previous();
    expect(vm.index).toBe(0);
    expect(detail).toHaveBeenCalledTimes(3);
    const ends = document.body.querySelectorAll<HTMLButtonElement>('.viewer__strip-row > button');
    expect([...ends].every((b) => b.disabled)).toBe(true);
    expect(document.body.textContent).toContain('已精修');
  });

  it('wheel zoom: ten steps up give 2.0, twenty-five give 3.0, down stops at 1.0; a change of picture resets it', async () => {
    const { vm } = viewer();
    vm.openPreview(0, 'originDir', pics);
    await flushPromises();
    const stage = document.body.querySelector('.viewer__stage')!;
    // Negative `deltaY` zooms in. Ten events lead to 2 and fifteen more only to 3, so the upper
    // limit holds; forty the other way end at 1. `toBe` compares exactly, so the rounding drift of
    // adding 0.1 over and over would fail here.
    const wheel = (deltaY: number, n: number) => {
      for (let i = 0; i < n; i++) stage.dispatchEvent(new WheelEvent('wheel', { deltaY, cancelable: true }));
    };
    wheel(-100, 10);
    expect(vm.scale).toBe(2);
    wheel(-100, 15);
    expect(vm.scale).toBe(3);
    wheel(100, 40);
    expect(vm.scale).toBe(1);
    wheel(-100, 3);
    vm.next();
    expect(vm.scale).toBe(1);
  });

  // Replies are handed out in call order: opening gets the first, `next` the second. The second is
  // settled first, so the late reply for the picture already left must not overwrite the panel.
  it('the panel ends on the details of the picture shown, whatever order the replies come in', async () => {
    const replies = [deferred<any>(), deferred<any>()];
    let n = 0;
    const { vm } = viewer(vi.fn(() => replies[n++]!.promise));
    vm.openPreview(0, 'originDir', pics);
    vm.next();
    replies[1]!.resolve(ok({ pictureNumber: 'second' }));
    await flushPromises();
    replies[0]!.resolve(ok({ pictureNumber: 'first' }));
    await flushPromises();
    expect(vm.detail.pictureNumber).toBe('second');
  });

  // The empty `id` makes the request fall back to `originPictureId`. For retouched_again the type
  // depends on the picture: without a status it is origin, with one it is an empty text;
  // origins_again stays origin even with a status.
  it.each([
    ['retouched_again without status', 'retouched_again', {}, 'origin'],
    ['retouched_again with status', 'retouched_again', { status: 1 }, ''],
    ['origins_again', 'origins_again', { status: 1 }, 'origin'],
    ['retouched', 'retouched', {}, 'retouched'],
  ])('detail type: %s', async (_n, kind, extra, type) => {
    const { vm, detail } = viewer();
    vm.openPreview(0, kind, [{ id: '', originPictureId: 'o9', ...extra }]);
    await flushPromises();
    expect(detail).toHaveBeenCalledWith({ pictureId: 'o9', pictureType: type });
  });

  it('buttons: hidden in a closed album, no delete in retouch mode, the events carry what the host needs', async () => {
    const { w, vm } = viewer();
    const buttons = () => [...document.body.querySelectorAll('.viewer__actions button')].map((b) => b.textContent?.trim());
    // The fourth argument marks the album as closed, and the fifth, used further down, is the
    // retouch mode without a delete button.
    vm.openPreview(1, 'originDir', pics, true);
    await flushPromises();
    expect(buttons()).toEqual([]);
    vm.openPreview(1, 'originDir', pics, false);
    await flushPromises();
    expect(buttons()).toEqual(['删除照片', '下载照片']);
    (document.body.querySelector('.viewer__delete') as HTMLElement).click();
    (document.body.querySelector('.viewer__download') as HTMLElement).click();
    vm.openPreview(0, 'retouched', [{ id: 5, originPictureId: 'o5' }], false, true);
    await flushPromises();
    expect(buttons()).toEqual(['下载照片']);
    (document.body.querySelector('.viewer__download') as HTMLElement).click();
    vm.openPreview(0, 'retouched_again', [{ id: 6, originPictureId: 'o6', status: 2, retouched: true }], false, true);
    await flushPromises();
    expect(document.body.querySelector('.el-dialog__title')?.textContent).toBe('重修片预览');
    expect(document.body.textContent).toContain('已重修');
    (document.body.querySelector('.viewer__download') as HTMLElement).click();
    // Both events are compared at the end, over all openings. The delete carries the picture's id
    // and its index, 2 and 1 for the second picture. A download from originDir carries the id
    // alone; the other two kinds send the kind, the origin picture's id and a third value, which
    // is `true` for retouched and matches the status 2 for retouched_again.
    expect(w.emitted('originDelete')).toEqual([[2, 1]]);
    expect(w.emitted('downloadImg')).toEqual([[2], ['retouched', 'o5', true], ['retouched_again', 'o6', 2]]);
  });
});

describe('SmartPagination', () => {
  // The props are not written back by a host here, so the page and size read later are the pager's
  // own copies. A size change reports page 1 inside `size-change` but sends no
  // `update:currentPage`, which is why that list holds only 4 and the 1 from `refresh`. A changed
  // `currentPage` prop still replaces the copy.
  it('reports page and size changes with both values; setCurrentPage is silent; refresh reports page 1', async () => {
    const w = mountWith(SmartPagination, {}, { total: 195, currentPage: 2, pageSize: 10 });
    const vm = w.vm as any;
    vm.onPage(4);
    vm.onSize(20);
    vm.setCurrentPage(3);
    expect(vm.getPagination()).toEqual({ page: 3, pageSize: 20, total: 195 });
    vm.refresh();
    expect(w.emitted('update:currentPage')).toEqual([[4], [1]]);
    expect(w.emitted('page-change')).toEqual([[{ page: 4, pageSize: 10 }], [{ page: 1, pageSize: 20 }]]);
    expect(w.emitted('update:pageSize')).toEqual([[20]]);
    expect(w.emitted('size-change')).toEqual([[{ page: 1, pageSize: 20 }]]);
    await w.setProps({ currentPage: 7 });
    expect(vm.getPagination().page).toBe(7);
  });
});

describe('AlbumLogDialog', () => {
  const entries = Array.from({ length: 35 }, (_, i) => ({ eventName: `e${i}`, description: 'd', nickname: 'n', mobile: 'm', operationTime: 0 }));
  // Cuts pages out of the 35 entries as the service would, with pages counted from 1: at size 10,
  // page 4 holds the last five. The mock is shared by the whole block, so its calls add up.
  const userOperation = vi.fn(async (q: { albumXpId: string; pageNo: number; pageSize: number }) =>
    ok({ data: entries.slice((q.pageNo - 1) * q.pageSize, q.pageNo * q.pageSize), page: { totalResults: 35 } }),
  );

  it('pages through 35 entries; a new size goes to page 1; reopening starts on page 1 with the last size', async () => {
    const w = mountWith(AlbumLogDialog, { gallery: { userOperation } }, { albumXpId: 'XP1' });
    const vm = w.vm as any;
    vm.open();
    await flushPromises();
    expect(document.body.querySelectorAll('.el-table__body tr')).toHaveLength(10);
    expect(document.body.querySelectorAll('.el-pager li')).toHaveLength(4);
    const pager = w.findComponent(SmartPagination).vm as any;
    pager.onPage(3);
    await flushPromises();
    expect(vm.pageNo).toBe(3);
    // The jump to page 1 matters: staying on page 3 at size 20 would ask for entries 40 to 59,
    // which do not exist, and the table would be empty.
    pager.onSize(20);
    await flushPromises();
    expect(vm.rows).toHaveLength(20);
    vm.open();
    await flushPromises();
    expect(userOperation).toHaveBeenLastCalledWith({ albumXpId: 'XP1', pageNo: 1, pageSize: 20 });
    // The year is taken from a local date, since time 0 still falls in 1969 west of Greenwich.
    const epoch = new Date(0);
    expect(document.body.textContent).toContain(String(epoch.getFullYear()));
  });

  it("another album's rows are cleared on open, and a failed load keeps the rows", async () => {
    // Replies are used up in order, one per opening: two rows, then a failure.
    const calls: any[] = [ok({ data: entries.slice(0, 2), page: { totalResults: 2 } }), { code: 500, message: 'x' }];
    const api = { gallery: { userOperation: vi.fn(async () => calls.shift()) } };
    const w = mountWith(AlbumLogDialog, api, { albumXpId: 'A' });
    const vm = w.vm as any;
    vm.open();
    await flushPromises();
    expect(vm.rows).toHaveLength(2);
    vm.open();
    await flushPromises();
    expect(vm.rows).toHaveLength(2);
    await w.setProps({ albumXpId: 'B' });
    vm.open();
    // Checked without a flush, so it is `open` itself that must clear the rows, before any reply.
    // Otherwise the log of album A would be seen under B.
    expect(vm.rows).toHaveLength(0);
  });
});

describe('pictures far out of view', () => {
  type Callback = (entries: { target: Element; isIntersecting: boolean }[]) => void;
  const made: { root: Element | null; margin: string; callback: Callback; targets: Set<Element> }[] = [];
  // Stands in for the browser's observer and does no measuring: it records its options and targets
  // in `made`, and a test calls the callback by hand. It must be stubbed before mounting, as
  // `useFarRelease` looks for the global in its mounted hook. Real observers are remembered per
  // scrolling element, so each test mounts a new list to get one of its own.
  class FakeObserver {
    private readonly entry: (typeof made)[number];
    constructor(callback: Callback, options: { root: Element | null; rootMargin: string }) {
      this.entry = { root: options.root, margin: options.rootMargin, callback, targets: new Set() };
      made.push(this.entry);
    }
    observe(el: Element) {
      this.entry.targets.add(el);
    }
    unobserve(el: Element) {
      this.entry.targets.delete(el);
    }
    disconnect() {}
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    made.length = 0;
  });

  it('let go of their image while far from their list\'s view, take it back near it, and keep it while hidden', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const SafeImage = (await import('./SafeImage.vue')).default;
    // The inline overflow style makes this div the nearest scrolling ancestor, and so the root the
    // observer is expected to have.
    const List = {
      components: { SafeImage },
      props: ['srcs'],
      template: '<div class="list" style="overflow-y: auto"><SafeImage v-for="s in srcs" :key="s" :src="s" lazy /></div>',
    };
    wrapper = mount(List, { props: { srcs: ['local:///a.jpg?thumb=240', 'local:///b.jpg?thumb=240'] }, attachTo: document.body });
    const [a, b] = wrapper.findAll('img').map((w) => w.element as HTMLImageElement);
    const observer = made.find((o) => o.targets.has(a!))!;
    expect(observer.root).toBe(wrapper.element);
    expect(observer.margin).toBe('300%');
    // Both pictures share one observer, because it is kept per list and not per picture.
    expect(observer.targets.has(b!)).toBe(true);
    // A single rectangle is enough to count as laid out, since only the length is read. With none,
    // leaving the view would be taken for being hidden and the image would stay.
    const laidOut = vi.spyOn(a!, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);

    observer.callback([{ target: a!, isIntersecting: false }]);
    await flushPromises();
    expect(a!.hasAttribute('src')).toBe(false);
    expect(b!.getAttribute('src')).toBe('local:///b.jpg?thumb=240');
    // an error while it has no image is not a failed picture
    a!.dispatchEvent(new Event('error'));
    observer.callback([{ target: a!, isIntersecting: true }]);
    await flushPromises();
    expect(a!.getAttribute('src')).toBe('local:///a.jpg?thumb=240');

    // hidden (no box): not far away, left as it is
    laidOut.mockReturnValue([] as unknown as DOMRectList);
    observer.callback([{ target: a!, isIntersecting: false }]);
    await flushPromises();
    expect(a!.getAttribute('src')).toBe('local:///a.jpg?thumb=240');

    wrapper.unmount();
    wrapper = undefined;
    // Unmounting must unobserve each picture, because the shared observer itself is never
    // disconnected.
    expect(observer.targets.size).toBe(0);
  });
  it('in a picture card only where the card asks for it', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const PictureCard = (await import('./PictureCard.vue')).default;
    const List = {
      components: { PictureCard },
      props: ['far'],
      template: '<div style="overflow-y: auto"><PictureCard block="card" src="a.jpg" alt="a" :far-release="far" /></div>',
    };
    wrapper = mount(List, { props: { far: false }, attachTo: document.body });
    // Checks for observed targets rather than for observers, so one created but watching nothing
    // would also pass.
    expect(made.some((o) => o.targets.size > 0)).toBe(false);
    wrapper.unmount();

    wrapper = mount(List, { props: { far: true }, attachTo: document.body });
    const img = wrapper.find('img').element as HTMLImageElement;
    const observer = made.find((o) => o.targets.has(img))!;
    vi.spyOn(img, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    observer.callback([{ target: img, isIntersecting: false }]);
    await flushPromises();
    expect(img.hasAttribute('src')).toBe(false);
    observer.callback([{ target: img, isIntersecting: true }]);
    await flushPromises();
    expect(img.getAttribute('src')).toBe('a.jpg');
  });
});

describe('PictureCard', () => {
  // `block` is the prefix of the card's class names, so the slots use the same prefix. The props
  // of a test come last and override the defaults.
  const mountCard = async (props: Record<string, unknown>) => {
    const PictureCard = (await import('./PictureCard.vue')).default;
    wrapper = mount(PictureCard, {
      props: { block: 'x-card', src: 'a.jpg', alt: 'a.jpg', ...props },
      slots: { badge: '<b class="x-card__badge">已修</b>', default: '<p class="x-card__name">a.jpg</p>' },
      attachTo: document.body,
    });
    return wrapper;
  };

  it('takes the screen\'s class names, opens the viewer on click and Enter, and not when it may not', async () => {
    const card = await mountCard({});
    expect(card.classes()).toContain('x-card');
    const thumb = card.find('.x-card__thumb');
    expect(thumb.find('.x-card__badge').exists()).toBe(true);
    // The plus selector asks for direct neighbours: the default slot follows the thumbnail, while
    // the badge sits inside it.
    expect(card.find('.x-card__thumb + .x-card__name').exists()).toBe(true);
    expect(thumb.attributes('role')).toBe('button');
    await thumb.trigger('click');
    await thumb.trigger('keydown', { key: 'Enter' });
    expect(card.emitted('view')).toHaveLength(2);

    await card.setProps({ clickable: false });
    expect(thumb.classes()).not.toContain('is-clickable');
    expect(thumb.attributes('role')).toBeUndefined();
    await thumb.trigger('click');
    // Still two, the click and the Enter from before, so the last click added nothing.
    expect(card.emitted('view')).toHaveLength(2);
  });

  it('shows the error picture for one that fails, tries a new address again, and drops its image as it goes', async () => {
    const card = await mountCard({});
    const img = card.find('img').element as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(img.getAttribute('src')).toBe(imageError);
    // the error picture failing as well changes nothing
    img.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(img.getAttribute('src')).toBe(imageError);
    await card.setProps({ src: 'b.jpg' });
    // The failure belongs to the address, not to the card: a new `src` has to clear it, or a
    // reused card would keep showing the error picture.
    expect(img.getAttribute('src')).toBe('b.jpg');

    card.unmount();
    wrapper = undefined;
    // The element is still held by this test after the unmount, so the missing attribute shows it
    // was removed on purpose and not merely collected.
    expect(img.hasAttribute('src')).toBe(false);
  });
});

describe('pictures taken out of the page', () => {
  it('drop their image as they go, before the element is collected', async () => {
    const { vDropImage } = await import('./useFarRelease');
    const removed: (string | null)[] = [];
    const Grid = {
      directives: { dropImage: vDropImage },
      props: ['shown'],
      template: '<div><img v-for="s in shown" :key="s" v-drop-image :src="s" /></div>',
    };
    wrapper = mount(Grid, { props: { shown: ['a.jpg', 'b.jpg'] }, attachTo: document.body });
    const [a, b] = wrapper.findAll('img').map((w) => w.element as HTMLImageElement);
    // The callback runs as a microtask after the removal and reads `src` at that point. It sees
    // null only if the directive dropped the attribute before the element left; otherwise it would
    // record a.jpg.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.removedNodes) removed.push((n as Element).getAttribute('src'));
    }).observe(wrapper.element, { childList: true });
    // Keys let b.jpg keep its element, so exactly one removal is expected and the remaining
    // picture must not lose its image.
    await wrapper.setProps({ shown: ['b.jpg'] });
    await flushPromises();
    expect(removed).toEqual([null]);
    expect(a!.isConnected).toBe(false);
    expect(b!.getAttribute('src')).toBe('b.jpg');
  });
});
