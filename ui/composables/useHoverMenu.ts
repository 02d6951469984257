// A menu that opens on hover, and from the keyboard: Enter, Space or ↓ on its button opens it with
// the first item focused, ↑/↓ move between the items, Esc closes it and gives the focus back.
import { nextTick, onScopeDispose, ref, type Ref } from 'vue';

const ITEMS = 'a, button:not([disabled]), [tabindex="0"]';
const CLOSE_AFTER_MS = 150;

export function useHoverMenu(button: Ref<HTMLElement | null>, body: Ref<HTMLElement | null>) {
  const open = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const items = () => [...(body.value?.querySelectorAll<HTMLElement>(ITEMS) ?? [])];
  const focusItem = async (at: number) => {
    await nextTick();
    const all = items();
    if (all.length) all[(at + all.length) % all.length].focus();
  };
  const close = (refocus = false) => {
    cancel();
    open.value = false;
    if (refocus) button.value?.focus();
  };

  /** Pointer over the button or the menu (true), or gone from both (false, after a short delay). */
  function hover(inside: boolean) {
    cancel();
    if (inside) open.value = true;
    else timer = setTimeout(() => (open.value = false), CLOSE_AFTER_MS);
  }

  function onButtonKey(e: KeyboardEvent) {
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      open.value = true;
      void focusItem(e.key === 'ArrowUp' ? -1 : 0);
    } else if (e.key === 'Escape' && open.value) {
      e.preventDefault();
      close();
    }
  }

  function onMenuKey(e: KeyboardEvent) {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      void focusItem(at + (e.key === 'ArrowDown' ? 1 : -1));
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      void focusItem(e.key === 'Home' ? 0 : -1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close(true);
    }
  }

  /** The focus left the button and the menu (Tab away, a dialog opened from an item). */
  function onFocusOut(e: FocusEvent) {
    const to = e.relatedTarget as Node | null;
    if (to && (button.value?.contains(to) || body.value?.contains(to))) return;
    if (open.value && body.value?.contains(e.target as Node)) close();
  }

  onScopeDispose(cancel);
  return { open, hover, close, onButtonKey, onMenuKey, onFocusOut };
}
