// v-activate: an element that acts on click becomes a button for the keyboard too: focusable,
// announced as a button, and Enter or Space clicks it. `v-activate="false"` turns it off.
import type { Directive } from 'vue';

function onKey(e: KeyboardEvent) {
  const el = e.currentTarget as HTMLElement;
  if (e.target !== el || el.getAttribute('aria-disabled') === 'true') return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    el.click();
  }
}

function apply(el: HTMLElement, on: boolean) {
  if (on) {
    el.tabIndex = 0;
    el.setAttribute('role', 'button');
    el.removeAttribute('aria-disabled');
  } else {
    el.removeAttribute('tabindex');
    el.removeAttribute('role');
  }
}

export const vActivate: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    apply(el, binding.value !== false);
    el.addEventListener('keydown', onKey);
  },
  updated(el, binding) {
    apply(el, binding.value !== false);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey);
  },
};
