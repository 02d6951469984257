/*
 * Mounts useVirtualGrid in a small host component and checks which entries are drawn and how high
 * the spacers around them are. Sizes are faked on the DOM prototypes, the scroller's from `layout`
 * and a row's from its data-h attribute, so the measuring code reads numbers the test chose. A
 * case sets `layout` if it needs to, mounts through host, waits for the frames in which rows are
 * measured, then compares the result with sums worked out from the items. The prototypes and
 * `layout` are shared between cases, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { computed, defineComponent, h, nextTick, ref, type PropType } from 'vue';
import { ROW_ATTR, useVirtualGrid, type VirtualGridOptions } from './useVirtualGrid';

interface Item {
  id: number;
  /** Drawn height; the kind of entry. */
  h: number;
}

// happy-dom lays nothing out: the scroller has the size given here, a row the height it carries.
const layout = { width: 300, height: 400 };
/**
 * What each faked property was before the test. Undefined means the prototype had no own property
 * of that name, so restoring it means deleting the fake, which lets an inherited one show through
 * again.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
function fake(name: string, get: (el: HTMLElement) => number) {
  saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
  Object.defineProperty(HTMLElement.prototype, name, {
    configurable: true,
    get(this: HTMLElement) {
      return get(this);
    },
  });
}
beforeEach(() => {
  // The getters read `layout` when called, so a case can change it up to the moment of mounting.
  // Elements other than the scroller have no size.
  fake('clientWidth', (el) => (el.classList.contains('scroller') ? layout.width : 0));
  fake('clientHeight', (el) => (el.classList.contains('scroller') ? layout.height : 0));
  saved.set('getBoundingClientRect', Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect'));
  Element.prototype.getBoundingClientRect = function (this: Element) {
    // A row without data-h comes out as 0 high, and measureRows skips heights that are not above
    // 0.
    const height = Number(this.getAttribute('data-h')) || 0;
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) } as DOMRect;
  };
});
afterEach(() => {
  for (const [name, d] of saved) {
    // The rectangle method was replaced on Element, the two sizes on HTMLElement; each must go
    // back to the prototype it was taken from.
    const owner = name === 'getBoundingClientRect' ? Element.prototype : HTMLElement.prototype;
    if (d) Object.defineProperty(owner, name, d);
    else delete (owner as unknown as Record<string, unknown>)[name];
  }
  saved.clear();
  wrapper?.unmount();
  layout.width = 300;
  layout.height = 400;
});

let wrapper: VueWrapper | undefined;
/**
 * Counts calls of the host's render function across all cases; a case that looks at it must set it
 * to 0 first.
 */
let renders = 0;

function host(items: Item[], options: VirtualGridOptions<Item>, unsized = false) {
  // Must happen before mounting, because the composable reads the scroller's size in its mounted
  // hook.
  if (unsized) layout.height = 0;
  const list = ref(items);
  let v!: ReturnType<typeof useVirtualGrid<Item>>;
  const Host = defineComponent({
    props: { items: { type: Array as PropType<Item[]>, required: true } },
    setup(props) {
      const scroller = ref<HTMLElement | null>(null);
      // Kept outside setup so that the cases can read the refs the composable returns.
      v = useVirtualGrid(scroller, computed(() => props.items), options);
      return () => (
        (renders += 1),
        h('div', { ref: scroller, class: 'scroller', onScroll: v.onScroll }, [
          v.before.value ? h('div', { class: 'spacer', style: { height: `${v.before.value}px` } }) : null,
          ...v.visible.value.map(({ item, index }) => h('div', { key: item.id, class: 'row', [ROW_ATTR]: index, 'data-h': item.h }, String(item.id))),
          v.after.value ? h('div', { class: 'spacer', style: { height: `${v.after.value}px` } }) : null,
        ])
      );
    },
  });
  wrapper = mount(Host, { props: { items: list.value } });
  const el = wrapper.element as HTMLElement;
  return {
    v: () => v,
    el,
    ids: () => wrapper!.findAll('.row').map((r) => Number(r.text())),
    async scrollTo(top: number) {
      // The scroll handler reads scrollTop, so the position is set before the event is sent.
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await settle();
    },
  };
}

/** Renders, and measures, until nothing changes. */
async function settle() {
  // One round runs the frame that measures the drawn rows, then the render that follows; that
  // render may draw new rows, which need another round.
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    await nextTick();
  }
}

/** 10 000 entries of two kinds, 50 and 80 px high, in an order that mixes them. */
const mixed = (n: number): Item[] => Array.from({ length: n }, (_, id) => ({ id, h: id % 3 === 0 ? 80 : 50 }));
const byKind = (i: Item) => String(i.h);

describe('useVirtualGrid', () => {
  it('a list of 10 000 draws a screenful and keeps the full height, top, middle and end', async () => {
    const items = mixed(10_000);
    const gap = 8;
    const t = host(items, { gap, estimate: 60, overscan: 4, sizeClass: byKind });
    await settle();
    const full = items.reduce((s, i) => s + i.h + gap, 0);
    const drawnHeight = () => t.ids().reduce((s, id) => s + items[id]!.h + gap, 0);
    // The most rows that may be drawn: 400 / 50 = 8 of the lowest kind, one cut by an edge, 4 of
    // overscan on each side and one to spare, 18 in all.
    const bounded = 400 / 50 + 1 + 2 * 4 + 1;

    expect(t.ids()[0]).toBe(0);
    expect(t.ids().length).toBeLessThanOrEqual(bounded);
    // both kinds were measured, so the unseen rows count exactly
    expect(t.v().before.value + drawnHeight() + t.v().after.value).toBe(full);

    // the middle: the rows at that height are the ones drawn
    const top = full / 2;
    await t.scrollTo(top);
    let y = 0;
    let at = 0;
    // Steps over rows that end at or above `top`, as rowAt does with its `<=`, so `at` is the row
    // that covers this height.
    while (y + items[at]!.h + gap <= top) y += items[at++]!.h + gap;
    expect(t.ids()).toContain(at);
    expect(t.ids().length).toBeLessThanOrEqual(bounded);
    expect(t.v().before.value).toBe(items.slice(0, t.ids()[0]).reduce((s, i) => s + i.h + gap, 0));
    expect(t.v().before.value + drawnHeight() + t.v().after.value).toBe(full);

    // The view's lower edge now meets the end of the content, where the row range is capped at the
    // row count and nothing is left for a spacer.
    await t.scrollTo(full - 400);
    expect(t.ids().at(-1)).toBe(9_999);
    expect(t.v().after.value).toBe(0);
  });

  it('rows not measured yet count as the mean of those measured when no kind is given', async () => {
    const items = mixed(1_000);
    // an estimate of the tallest kind: the rows drawn only grow as they are measured, so all measured are drawn
    const t = host(items, { gap: 0, estimate: 80, overscan: 0 });
    await settle();
    const drawn = t.ids().map((id) => items[id]!.h);
    const mean = drawn.reduce((a, b) => a + b, 0) / drawn.length;
    // Seven rows end up drawn, 80 + 50 + 50 + 80 + 50 + 50 + 80 = 440 px, so the other 993 count
    // 440 / 7 px each. The division is not exact, hence the close match.
    expect(t.v().after.value).toBeCloseTo(mean * (1_000 - drawn.length), 6);
  });

  it('a grid of measured rows: columns from the width, spacers a CSS gap short', async () => {
    // Three cards and two gaps make 320 px, and floor((320 + 10) / (100 + 10)) gives 3 columns.
    layout.width = 3 * 100 + 2 * 10;
    const items = Array.from({ length: 3_000 }, (_, id) => ({ id, h: 90 }));
    const t = host(items, { minWidth: 100, gap: 10, cssGap: true, estimate: 90, overscan: 2 });
    await settle();
    expect(t.v().columns.value).toBe(3);
    expect(t.ids().length % 3).toBe(0);
    // The top of row 500. Two rows of overscan make row 498 the first drawn, entry 1494, with a
    // spacer of 49 800 - 10 = 49 790 px.
    await t.scrollTo(100 * 500);
    const first = t.ids()[0]!;
    expect(first % 3).toBe(0);
    // 1 000 rows of 100 px: the spacer before row r is r rows less one gap
    expect(t.v().before.value).toBe((first / 3) * 100 - 10);
    expect(t.v().after.value).toBe((1_000 - t.ids().length / 3 - first / 3) * 100 - 10);
  });

  it('cards of a height from their width keep the box and the shifted grid', async () => {
    // Two cards of exactly 236 px, so each is 118 px high and a row with its gap takes 132 px. The
    // items' own height is 0 because nothing is measured here.
    layout.width = 236 * 2 + 14;
    const items = Array.from({ length: 2_000 }, (_, id) => ({ id, h: 0 }));
    const t = host(items, { minWidth: 236, gap: 14, cardHeight: (w) => Math.round(w / 2) });
    await settle();
    expect(t.v().columns.value).toBe(2);
    expect(t.v().boxStyle.value.height).toBe(`${1_000 * (118 + 14) - 14}px`);
    await t.scrollTo(132 * 400);
    // Row 400 is at the top of the view and the default overscan is 3, so the grid is shifted by
    // 397 rows, 52 404 px, and starts at entry 794.
    expect(t.v().gridStyle.value.transform).toBe(`translateY(${(400 - 3) * 132}px)`);
    expect(t.ids()[0]).toBe((400 - 3) * 2);
  });

  it('rows whose height keeps changing are measured once a frame, never in a loop that starves the page', async () => {
    // each reading gives another height (the first thousand readings), as an entry would whose look
    // depends on whether it was drawn
    let seed = 1;
    let reads = 0;
    Element.prototype.getBoundingClientRect = function () {
      // A fixed sequence, so every run sees the same heights, from 50 to 90 px.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const height = reads++ < 1_000 ? 50 + (seed % 41) : 70;
      return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height, toJSON: () => ({}) } as DOMRect;
    };
    renders = 0;
    host(mixed(10_000), { gap: 8, estimate: 60, overscan: 2 });
    await nextTick();
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      await nextTick();
      counts.push(renders);
    }
    // `counts` is cumulative, so neighbours are subtracted. The first value also holds the
    // mounting renders and is left out of the check below.
    const perFrame = counts.map((n, i) => n - (i ? counts[i - 1]! : 0));
    expect(Math.max(...perFrame.slice(1))).toBeLessThanOrEqual(2);
    expect(renders).toBeLessThan(20);
  });

  it('a scroller without a size draws the first 40 entries and no spacer', async () => {
    const t = host(mixed(10_000), { gap: 8, estimate: 60 }, true);
    await settle();
    // With no height the grid is inactive: it draws its fixed first batch, and both spacers are 0
    // whatever the row count.
    expect(t.ids()).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(t.v().before.value).toBe(0);
    expect(t.v().after.value).toBe(0);
  });
});
