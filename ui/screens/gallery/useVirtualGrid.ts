// A grid of equal cards that renders only the rows in view (and a few around them), so a set of
// thousands of pictures costs what a screenful does. A container without a size (a hidden tab, or no
// layout at all) renders the first cards only.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

const UNMEASURED_CARDS = 40;

export interface VirtualGridOptions {
  /** Least card width; columns share the remaining width. */
  minWidth: number;
  gap: number;
  /** Card height for a card width. */
  cardHeight: (width: number) => number;
  /** Rows rendered beyond each edge of the view. */
  overscan?: number;
}

export function useVirtualGrid<T>(scroller: Ref<HTMLElement | null>, items: Ref<T[]>, options: VirtualGridOptions) {
  const width = ref(0);
  const height = ref(0);
  const top = ref(0);
  const overscan = options.overscan ?? 3;
  let observer: ResizeObserver | undefined;

  const columns = computed(() => Math.max(1, Math.floor((width.value + options.gap) / (options.minWidth + options.gap))));
  const cardWidth = computed(() => (width.value - options.gap * (columns.value - 1)) / columns.value);
  const rowHeight = computed(() => options.cardHeight(cardWidth.value) + options.gap);
  const rows = computed(() => Math.ceil(items.value.length / columns.value));
  const active = computed(() => width.value > 0 && height.value > 0);

  const range = computed(() => {
    if (!active.value) return { from: 0, to: Math.min(items.value.length, UNMEASURED_CARDS) };
    const first = Math.max(0, Math.floor(top.value / rowHeight.value) - overscan);
    const last = Math.min(rows.value, Math.ceil((top.value + height.value) / rowHeight.value) + overscan);
    return { from: first * columns.value, to: Math.min(items.value.length, last * columns.value) };
  });

  /** The rendered items with their index in the whole list. */
  const visible = computed(() => {
    const { from, to } = range.value;
    const out: { item: T; index: number }[] = [];
    for (let i = from; i < to; i++) out.push({ item: items.value[i]!, index: i });
    return out;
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

  function measure() {
    const el = scroller.value;
    if (!el) return;
    const style = getComputedStyle(el);
    const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
    width.value = Math.max(0, el.clientWidth - padding);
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

  onMounted(() => {
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => measure());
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
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
  });

  return { visible, boxStyle, gridStyle, onScroll, measure, columns };
}
