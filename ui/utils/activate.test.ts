/*
 * Mounts a card with v-activate in the real document and sends it key events, to check which keys
 * become clicks and that the role and tab stop follow the bound value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { vActivate } from './activate';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * The default undefined counts as on, since the directive turns off only for false. The render
 * function reads on.value, so changing the ref re-renders and runs the updated hook.
 */
function card(on = ref<boolean | undefined>(undefined)) {
  const clicked = vi.fn();
  wrapper = mount(
    defineComponent({
      setup: () => () => withDirectives(h('div', { class: 'card', onClick: clicked }, [h('input', { class: 'inner' })]), [[vActivate, on.value]]),
    }),
    { attachTo: document.body },
  );
  return { el: wrapper.find('.card').element as HTMLElement, clicked, on };
}
/**
 * Bubbling is needed for a key pressed in the inner input to reach the card's listener, where the
 * target check rejects it.
 */
const press = (el: Element, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('v-activate', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('%j on the card: %i click', (key, clicks) => {
    const { el, clicked } = card();
    expect([el.tabIndex, el.getAttribute('role')]).toEqual([0, 'button']);
    press(el, key);
    expect(clicked).toHaveBeenCalledTimes(clicks);
  });

  it('keys typed inside the card are not clicks; switched off it leaves the tab order', async () => {
    const { el, clicked, on } = card();
    press(el.querySelector('.inner')!, 'Enter');
    expect(clicked).not.toHaveBeenCalled();
    on.value = false;
    await wrapper!.vm.$nextTick();
    expect([el.hasAttribute('tabindex'), el.hasAttribute('role')]).toEqual([false, false]);
  });
});
