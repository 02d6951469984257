// A list or grid that renders only the rows in view (and a few around them), so thousands of entries
// cost what a screenful does. Rows are either of one height computed from the card width, or measured
// once drawn (rows not drawn yet count as the mean of those measured, of their class if one is given).
// A container without a size (a hidden tab, or no layout at all) renders the first entries only.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';

const UNMEASURED_CARDS = 40;
/** Attribute a template puts on each rendered entry (its index) so measured rows can be found. */
export const ROW_ATTR = 'data-vindex';

export interface VirtualGridOptions<T = unknown> {
  /** Least card width; columns share the remaining width. Without it, one column. */
  minWidth?: number;
  /** Space between rows (the grid's gap, or an entry's bottom margin). */
  gap: number;
  /** Card height for a card width. Without it, rows are measured. */
  cardHeight?: (width: number) => number;
  /** Height of a row not yet measured, before any row has been. */
  estimate?: number;
  /** Rows rendered beyond each edge of the view. */
  overscan?: number;
  /** The gap is the container's CSS gap, so a spacer row is followed by one (its height is a gap less). */
  cssGap?: boolean;
  /** What a measured height belongs to (default: the entry itself). */
  key?: (item: T, index: number) => unknown;
  /** Entries of one class are of one height: a row not yet measured counts as the measured ones of its class. */
  sizeClass?: (item: T) => string;
}

export function useVirtualGrid<T>(scroller: Ref<HTMLElement | null | undefined>, items: Ref<T[]>, options: VirtualGridOptions<T>) {
  const width = ref(0);
  const height = ref(0);
  const top = ref(0);
  const overscan = options.overscan ?? 3;
  const measured = !options.cardHeight;
  const keyOf = options.key ?? ((item: T) => item as unknown);
  /** Measured row strides (height + gap) by the key of the row's first entry; replaced, never mutated. */
  const sizes = shallowRef(new Map<unknown, number>());
  let observer: ResizeObserver | undefined;
  let rowObserver: ResizeObserver | undefined;
  const watched = new Set<Element>();
  let frame = 0;

  const columns = computed(() =>
    options.minWidth === undefined ? 1 : Math.max(1, Math.floor((width.value + options.gap) / (options.minWidth + options.gap))),
  );
  const cardWidth = computed(() => (width.value - options.gap * (columns.value - 1)) / columns.value);
  const rowHeight = computed(() => (options.cardHeight ? options.cardHeight(cardWidth.value) : 0) + options.gap);
  const rows = computed(() => Math.ceil(items.value.length / columns.value));
  const active = computed(() => width.value > 0 && height.value > 0);

  /** Measured rows: the top of each row, and the end of the last (rows + 1 values). */
  const offsets = computed(() => {
    if (!measured) return null;
    const list = items.value;
    const cols = columns.value;
    const n = rows.value;
    const known = sizes.value;
    const classOf = options.sizeClass;
    const strides = new Float64Array(n);
    const classes = new Map<string, { sum: number; count: number }>();
    let sum = 0;
    let count = 0;
    for (let r = 0; r < n; r++) {
      const s = known.get(keyOf(list[r * cols]!, r * cols));
      if (s === undefined) {
        strides[r] = -1;
        continue;
      }
      strides[r] = s;
      sum += s;
      count += 1;
      if (classOf) {
        const c = classOf(list[r * cols]!);
        const k = classes.get(c);
        if (k) {
          k.sum += s;
          k.count += 1;
        } else classes.set(c, { sum: s, count: 1 });
      }
    }
    const guess = count ? sum / count : (options.estimate ?? 100) + options.gap;
    const out = new Float64Array(n + 1);
    for (let r = 0; r < n; r++) {
      let s = strides[r]!;
      if (s < 0) {
        const k = classOf && classes.get(classOf(list[r * cols]!));
        s = k ? k.sum / k.count : guess;
      }
      out[r + 1] = out[r]! + s;
    }
    return out;
  });

  const rowTop = (r: number) => (offsets.value ? offsets.value[r]! : r * rowHeight.value);
  /** The row at a height from the top of the content. */
  function rowAt(y: number): number {
    const o = offsets.value;
    if (!o) return Math.floor(y / rowHeight.value);
    let lo = 0;
    let hi = rows.value;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (o[mid + 1]! <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  const rowRange = computed(() => {
    if (!active.value) return { first: 0, last: Math.ceil(Math.min(items.value.length, UNMEASURED_CARDS) / columns.value) };
    const first = Math.max(0, Math.min(rows.value, rowAt(top.value)) - overscan);
    const last = Math.min(rows.value, rowAt(top.value + height.value) + 1 + overscan);
    return { first, last };
  });

  const range = computed(() => {
    const { first, last } = rowRange.value;
    const cap = active.value ? items.value.length : Math.min(items.value.length, UNMEASURED_CARDS);
    return { from: Math.min(cap, first * columns.value), to: Math.min(cap, last * columns.value) };
  });

  /** The rendered items with their index in the whole list. */
  const visible = computed(() => {
    const { from, to } = range.value;
    const out: { item: T; index: number }[] = [];
    for (let i = from; i < to; i++) out.push({ item: items.value[i]!, index: i });
    return out;
  });

  const spacerGap = options.cssGap ? options.gap : 0;
  /** Height of the spacer before the rendered rows (0: none). */
  const before = computed(() => {
    const { first } = rowRange.value;
    return active.value && first > 0 ? Math.max(0, rowTop(first) - spacerGap) : 0;
  });
  /** Height of the spacer after the rendered rows (0: none). */
  const after = computed(() => {
    const { last } = rowRange.value;
    return active.value && last < rows.value ? Math.max(0, rowTop(rows.value) - rowTop(last) - spacerGap) : 0;
  });

  const boxStyle = computed(() =>
    active.value
      ? { height: `${Math.max(0, rows.value * rowHeight.value - options.gap)}px`, position: 'relative' as const }
      : {},
  );
  const gridStyle = computed(() =>
    active.value
      ? {
          gridTemplateColumns: `repeat(${columns.value}, 1fr)`,
          transform: `translateY(${Math.floor(range.value.from / columns.value) * rowHeight.value}px)`,
          gridAutoRows: `${rowHeight.value - options.gap}px`,
        }
      : {},
  );

  /** Reads the heights of the rendered rows; keeps watching them for changes. */
  function measureRows() {
    const el = scroller.value;
    if (!measured || !el || !active.value) return;
    const cols = columns.value;
    const list = items.value;
    const seen = new Set<Element>();
    let next: Map<unknown, number> | undefined;
    for (const node of el.querySelectorAll(`[${ROW_ATTR}]`)) {
      seen.add(node);
      if (rowObserver && !watched.has(node)) {
        rowObserver.observe(node);
        watched.add(node);
      }
      const index = Number(node.getAttribute(ROW_ATTR));
      if (!Number.isInteger(index) || index % cols !== 0 || index >= list.length) continue;
      // a row the browser does not lay out yet (content-visibility: auto) has a stand-in size; it is
      // measured once it is laid out, which changes its size
      const inner = node.firstElementChild;
      if (inner?.checkVisibility && !inner.checkVisibility({ contentVisibilityAuto: true })) continue;
      const h = node.getBoundingClientRect().height;
      if (!(h > 0)) continue;
      const key = keyOf(list[index]!, index);
      const stride = h + options.gap;
      if (Math.abs((sizes.value.get(key) ?? -1) - stride) < 0.5) continue;
      next ??= new Map(sizes.value);
      next.set(key, stride);
    }
    for (const node of watched) {
      if (!seen.has(node)) {
        rowObserver?.unobserve(node);
        watched.delete(node);
      }
    }
    if (next) {
      // heights of entries long gone are dropped now and then
      if (next.size > 2 * list.length + 200) {
        const keep = new Set(list.map((item, i) => keyOf(item, i)));
        for (const k of next.keys()) if (!keep.has(k)) next.delete(k);
      }
      sizes.value = next;
    }
  }

  function measure() {
    const el = scroller.value;
    if (!el) return;
    const style = getComputedStyle(el);
    const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
    const w = Math.max(0, el.clientWidth - padding);
    // rows of another width have other heights
    if (measured && w !== width.value && sizes.value.size) sizes.value = new Map();
    width.value = w;
    height.value = el.clientHeight;
    top.value = el.scrollTop;
  }

  /** Called from the scroller's scroll handler. */
  function onScroll() {
    const el = scroller.value;
    if (!el) return;
    if (!active.value) measure();
    else top.value = el.scrollTop;
  }

  /** Rows are measured at most once a frame, so heights that keep changing can never starve the page. */
  function scheduleMeasure() {
    if (!measured || frame) return;
    if (typeof requestAnimationFrame === 'undefined') {
      void nextTick(measureRows);
      return;
    }
    frame = requestAnimationFrame(() => {
      frame = 0;
      measureRows();
    });
  }

  if (measured) {
    watch(visible, scheduleMeasure, { flush: 'post' });
    watch(active, (on) => on && scheduleMeasure(), { flush: 'post' });
  }

  onMounted(() => {
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => measure());
      if (measured) rowObserver = new ResizeObserver(scheduleMeasure);
      watch(
        scroller,
        (el, old) => {
          if (old) observer?.unobserve(old);
          if (el) observer?.observe(el);
          measure();
        },
        { immediate: true },
      );
    }
    scheduleMeasure();
  });
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    observer?.disconnect();
    rowObserver?.disconnect();
    watched.clear();
  });

  return { visible, boxStyle, gridStyle, before, after, onScroll, measure, columns };
}
