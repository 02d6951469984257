// Pictures scrolled far out of their list's view let go of their image (the window frees its
// decoded copy) and take it back as they come near again. Hidden pictures (a closed dialog, another
// tab) are left as they are, so nothing flickers when they are shown again.
import { onBeforeUnmount, onMounted, ref, type ObjectDirective, type Ref } from 'vue';

/** How far beyond each edge of its list a picture stays loaded, in list heights and widths. */
export const KEEP_MARGIN = '300%';

const observers = new WeakMap<Element, IntersectionObserver>();
const documentRoot = {};
const listeners = new WeakMap<Element, (near: boolean) => void>();

/** The nearest ancestor that scrolls: the list the picture moves in. */
function scrollerOf(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const s = getComputedStyle(p);
    if (/(auto|scroll)/.test(`${s.overflowY} ${s.overflowX}`)) return p;
  }
  return null;
}

function observerFor(root: Element | null): IntersectionObserver {
  const key = (root ?? documentRoot) as Element;
  let o = observers.get(key);
  if (!o) {
    o = new IntersectionObserver(
      (entries) => {
        for (const e of entries) listeners.get(e.target)?.(e.isIntersecting);
      },
      { root, rootMargin: KEEP_MARGIN },
    );
    observers.set(key, o);
  }
  return o;
}

/**
 * A picture taken out of the page drops its image at once: the window frees the decoded copy then,
 * not when the element is collected some time later.
 */
export function dropImage(el: Element | null | undefined) {
  if (el instanceof HTMLImageElement) el.removeAttribute('src');
}

/** `v-drop-image` on an <img>: its image is let go as the element leaves the page (virtual grids). */
export const vDropImage: ObjectDirective<HTMLImageElement> = { beforeUnmount: (el) => dropImage(el) };

/** `released` turns true while the element is far out of its list's view (and laid out). */
export function useFarRelease(el: Ref<Element | null | undefined>): Ref<boolean> {
  const released = ref(false);
  let observer: IntersectionObserver | undefined;
  let target: Element | undefined;
  onMounted(() => {
    if (typeof IntersectionObserver === 'undefined' || !el.value) return;
    target = el.value;
    const seen = target;
    listeners.set(seen, (near) => {
      if (near) released.value = false;
      // without a box it is hidden, not far away
      else if (seen.getClientRects().length > 0) released.value = true;
    });
    observer = observerFor(scrollerOf(seen));
    observer.observe(seen);
  });
  onBeforeUnmount(() => {
    dropImage(el.value);
    if (observer && target) {
      observer.unobserve(target);
      listeners.delete(target);
    }
  });
  return released;
}
