/*
 * Mounts a small guarded region into the document body, fires synthetic events at its parts and
 * checks two things: whether an event was cancelled, and which inline selection style an element
 * carries. The cases build their page through region and find elements with the lookup function it
 * returns. The mounted wrapper is shared at module level, so the cleanup after one case has to run
 * before the next one mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, ref, withDirectives, type Ref } from 'vue';
import { disableCopy } from './disableCopy';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Unmounting takes away only what is still mounted; the last case puts a guarded element back
  // into the page by hand, and this removes it.
  document.body.innerHTML = '';
});

/** A guarded region with text, a search box, a text area, a copy-allowed element and a picture. */
function region(value: Ref<unknown> = ref(undefined), extra: Ref<boolean> = ref(false), outerAllows = false) {
  wrapper = mount(
    {
      // The refs are read inside render, so changing one re-renders the region and runs the
      // directive's updated hook. With no modifiers given, text fields stay exempt.
      render: () =>
        h('div', { 'data-allow-copy': outerAllows ? 'true' : undefined, class: 'outer' }, [
          withDirectives(
            h('div', { class: 'guarded' }, [
              h('span', { class: 'text' }, '相册名'),
              h('input', { class: 'search' }),
              h('textarea', { class: 'notes' }),
              h('div', { class: 'allowed', 'data-allow-copy': 'true' }, [h('b', { class: 'inside' }, 'ID 123')]),
              h('img', { class: 'pic' }),
              extra.value ? h('em', { class: 'later' }, '新') : null,
            ]),
            [[disableCopy, value.value, '', {}]],
          ),
        ]),
    },
    { attachTo: document.body },
  );
  return (sel: string) => wrapper!.find(sel).element as HTMLElement;
}

const fire = (el: HTMLElement, type: string) => {
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
  // Bubbling lets an event that is not stopped reach listeners on ancestors.
  const event = new Event(type, { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event.defaultPrevented;
};
const sel = (el: HTMLElement) => el.style.getPropertyValue('user-select');

describe('disable-copy', () => {
  it('blocks the seven events on plain content before any other handler, inputs keep them', () => {
    const $ = region(ref(undefined));
    const other = vi.fn();
    // This listens in the bubble phase, so copies on the text and the picture are stopped on their
    // way down, before it runs.
    $('.guarded').addEventListener('copy', other);
    for (const type of ['copy', 'cut', 'paste', 'selectstart', 'selectionchange', 'contextmenu', 'dragstart']) {
      expect(fire($('.text'), type)).toBe(true);
      expect(fire($('.pic'), type)).toBe(true);
      expect(fire($('.search'), type)).toBe(false);
      expect(fire($('.notes'), type)).toBe(false);
    }
    expect(other).toHaveBeenCalledTimes(2); // only the inputs' copies reached it
  });

  it('data-allow-copy lets events through but not selection; the walk goes above the region', () => {
    const $ = region();
    // The inner element has no attribute of its own; the walk finds it on the parent.
    expect(fire($('.inside'), 'copy')).toBe(false);
    expect(fire($('.inside'), 'contextmenu')).toBe(false);
    expect(sel($('.allowed'))).toBe('none');
    expect(sel($('.inside'))).toBe('none');
    expect(fire($('.text'), 'copy')).toBe(true);
  });

  it('an ancestor outside the region marked data-allow-copy exempts everything inside', () => {
    const $ = region(ref(undefined), ref(false), true);
    expect(fire($('.text'), 'copy')).toBe(false);
    expect(fire($('.pic'), 'dragstart')).toBe(false);
  });

  it('sets the selection styles: none on the region and its content, inputs untouched; focus and blur switch them', () => {
    const $ = region();
    expect(sel($('.guarded'))).toBe('none');
    expect(sel($('.text'))).toBe('none');
    expect(sel($('.search'))).toBe('');
    $('.search').dispatchEvent(new Event('focus'));
    expect(sel($('.search'))).toBe('text');
    $('.search').dispatchEvent(new Event('blur'));
    expect(sel($('.search'))).toBe('none');
  });

  it('bound to false blocks nothing and clears the region\'s own style', () => {
    const $ = region(ref(false));
    expect(fire($('.text'), 'copy')).toBe(false);
    expect(fire($('.text'), 'contextmenu')).toBe(false);
    expect(sel($('.guarded'))).toBe('');
  });

  it('an update covers content added since; detach lets copy and the context menu work again', async () => {
    const extra = ref(false);
    const $ = region(ref(undefined), extra);
    extra.value = true;
    // The added element gets its style only after the re-render has run the updated hook.
    await wrapper!.vm.$nextTick();
    expect(sel($('.later'))).toBe('none');
    // Both are looked up before unmounting because the lookup goes through the wrapper. Put back
    // into the page, the same elements show whether the listeners are gone.
    const guarded = $('.guarded');
    const text = $('.text');
    wrapper!.unmount();
    wrapper = undefined;
    document.body.append(guarded);
    expect(fire(text, 'copy')).toBe(false);
    expect(fire(text, 'contextmenu')).toBe(false);
  });
});
