// `v-disable-copy`: no selecting, copying, cutting, pasting, dragging or context menu inside the
// guarded element, while text fields inside it (and elements marked data-allow-copy="true") keep working.
import type { Directive, DirectiveBinding } from 'vue';

/**
 * Adding and removing listeners both loop over this list, so the two stay in step.
 */
export const BLOCKED_EVENTS = ['copy', 'cut', 'paste', 'selectstart', 'selectionchange', 'contextmenu', 'dragstart'] as const;
const FIELDS = 'input, textarea, [contenteditable="true"]';

export interface DisableCopyConfig {
  /**
   * True means that copying is disabled, not that the directive is off.
   */
  isDisabled: boolean;
  /**
   * When false, no target is exempt from blocking, not even one marked data-allow-copy.
   */
  excludeInputs: boolean;
}

/**
 * A directive has no instance of its own, so what unmounted needs to remove the listeners is kept
 * on the element.
 */
export interface GuardedElement extends HTMLElement {
  _preventDefault?: (event: Event) => void;
  _disableCopyConfig?: DisableCopyConfig;
  _inputFocusHandler?: (event: Event) => void;
  _inputBlurHandler?: (event: Event) => void;
}

type Binding = DirectiveBinding<unknown, string>;

/**
 * Only an explicit false lifts the block: undefined, null and 0 all leave isDisabled true.
 * excludeInputs is true unless an inputs modifier is passed with a falsy value.
 */
function configOf(binding: Binding): DisableCopyConfig {
  return {
    isDisabled: binding.value !== false,
    excludeInputs: binding.modifiers?.inputs !== undefined ? !!binding.modifiers.inputs : true,
  };
}

/**
 * The property also covers elements that inherit editability from an ancestor; the attribute check
 * catches an element's own setting where the property is not true.
 */
const isEditable = (el: Element) =>
  (el as HTMLElement).isContentEditable === true || el.getAttribute('contenteditable') === 'true';

/** An input field, text area, select list or editable content (data-allow-copy does not count). */
export function isInputElement(el: Element): boolean {
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || isEditable(el);
}

/** The target or one of its ancestors (below the root element) is input-like or allows copying. */
export function isExemptTarget(target: EventTarget | null): boolean {
  let node: Node | null = target instanceof Node ? target : null;
  // An event such as selectstart can target a text node, which has no attributes, so the walk
  // starts at its parent element.
  if (node && node.nodeType !== Node.ELEMENT_NODE) node = node.parentElement;
  const root = node?.ownerDocument?.documentElement;
  // The walk does not stop at the guarded element, so a marked ancestor outside it exempts the
  // target too. In a detached tree it ends when there is no parent left.
  for (let el = node as Element | null; el && el !== root; el = el.parentElement) {
    if (isInputElement(el) || el.getAttribute('data-allow-copy') === 'true') return true;
  }
  return false;
}

function setSelection(el: HTMLElement, value: string) {
  el.style.setProperty('user-select', value);
  el.style.setProperty('-webkit-user-select', value);
}

function clearSelection(el: HTMLElement) {
  el.style.removeProperty('user-select');
  el.style.removeProperty('-webkit-user-select');
}

export function applySelectionStyles(el: HTMLElement, { isDisabled, excludeInputs }: DisableCopyConfig): void {
  if (!isDisabled) {
    clearSelection(el);
    return;
  }
  if (excludeInputs) {
    const inner = [...el.querySelectorAll<HTMLElement>('*')];
    // Clearing comes first so that fields end up with no inline value: a span goes from cleared to
    // 'none', an input stays cleared.
    for (const child of inner) clearSelection(child);
    for (const child of inner) if (!isInputElement(child)) setSelection(child, 'none');
    if (!isInputElement(el)) setSelection(el, 'none');
    return;
  }
  setSelection(el, 'none');
}

export const disableCopy: Directive<GuardedElement, unknown, string> = {
  mounted(el, binding) {
    const config = configOf(binding);
    const { isDisabled, excludeInputs } = config;
    const handler = (event: Event) => {
      if (!isDisabled || (excludeInputs && isExemptTarget(event.target))) return;
      event.preventDefault();
      // Together with the capture phase, this keeps a blocked event from the content's own
      // handlers and from listeners added to this element later.
      event.stopImmediatePropagation();
    };
    el._preventDefault = handler;
    el._disableCopyConfig = { ...config };
    for (const name of BLOCKED_EVENTS) el.addEventListener(name, handler, true);
    applySelectionStyles(el, config);
    if (excludeInputs) {
      // Focus and blur do not bubble, so each field gets its own listeners and currentTarget is
      // that field.
      const focus = (event: Event) => setSelection(event.currentTarget as HTMLElement, 'text');
      const blur = (event: Event) => {
        // The config is read from the element when blur happens, so a binding updated since
        // mounting counts here.
        if (el._disableCopyConfig?.isDisabled) setSelection(event.currentTarget as HTMLElement, 'none');
      };
      for (const field of el.querySelectorAll<HTMLElement>(FIELDS)) {
        field.addEventListener('focus', focus);
        field.addEventListener('blur', blur);
      }
      el._inputFocusHandler = focus;
      el._inputBlurHandler = blur;
    }
  },
  updated(el, binding) {
    const config = configOf(binding);
    el._disableCopyConfig = config;
    // Styles are applied again to all current descendants, which is how content rendered since the
    // last run gets its 'none'.
    applySelectionStyles(el, config);
  },
  unmounted(el) {
    const handler = el._preventDefault;
    // Removal works only with the same function and the same capture flag as in mounted; otherwise
    // the element would go on blocking if it were put back into a page.
    if (handler) for (const name of BLOCKED_EVENTS) el.removeEventListener(name, handler, true);
    const focus = el._inputFocusHandler;
    const blur = el._inputBlurHandler;
    if (focus && blur) {
      for (const field of el.querySelectorAll<HTMLElement>(FIELDS)) {
        field.removeEventListener('focus', focus);
        field.removeEventListener('blur', blur);
      }
    }
  },
};
