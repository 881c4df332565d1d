/*
 * Mounts PageHost on entries taken from a frame, with fake services, and checks what ends up in
 * the DOM or in the frame. An entry comes from a tab or a pushed page and is spread into a copy
 * whose definition holds the view the case needs. The cases cover rendering a view that arrives
 * through a promise, when the title bar shows and where its arrow leads, and how often scrolling
 * reports the end.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import PageHost from '../../src/shell/PageHost.vue';
import { createFrame } from '../../src/shell/frame.ts';
import { ME } from '../../src/shell/registry.ts';
import { envelope, fakeServices } from '../fakes.ts';

const View = defineComponent({ name: 'SampleScreen', render: () => h('p', { class: 'view' }, 'the screen') });

/** What `import()` gives: a module namespace object. */
const moduleOf = (component: Component) =>
  Object.freeze(Object.assign(Object.create(null) as object, { default: component, [Symbol.toStringTag]: 'Module' }));

describe('page host', () => {
  // The second value has no prototype, is frozen and carries the `Module` tag; the first has none
  // of these. Both must give the same text, so the host may neither depend on the tag nor write to
  // the value.
  it.each([
    ['a screen bundled with the frame (a plain { default })', () => Promise.resolve({ default: View })],
    ['a screen of its own chunk (a module namespace)', () => Promise.resolve(moduleOf(View) as { default: Component })],
  ])('renders %s', async (_name, view) => {
    const frame = createFrame(ME);
    const entry = frame.state.tabs[0]!;
    const host = mount(PageHost, {
      props: { entry: { ...entry, definition: { ...entry.definition, view } }, frame, services: fakeServices(() => envelope()).services, canGoBack: false },
    });
    await flushPromises();
    await nextTick();
    expect(host.find('.page-body .view').text()).toBe('the screen');
  });
});

describe('title bar', () => {
  const CART = '/pages/yonghu/shouye/gouwuche/gouwuche';
  const WALLET = '/pages/me/wodeqianbao/wodeqianbao';
  it.each([
    ['a titled screen shows its title and a back arrow', WALLET, undefined, '我的钱包', true],
    ['a screen with its own top area hides the bar', CART, () => Promise.resolve({ default: View }), null, false],
    ['a screen with its own top area not built yet keeps the bar, so it can be left', CART, undefined, '', true],
  ])('%s', async (_name, route, view, title, arrow) => {
    const frame = createFrame();
    frame.push(route);
    const pushed = frame.top()!;
    const entry = { ...pushed, definition: { ...pushed.definition, view } };
    const host = mount(PageHost, { props: { entry, frame, services: fakeServices(() => envelope()).services, canGoBack: true } });
    await flushPromises();
    const bar = host.find('.van-nav-bar');
    // Here null stands for no bar at all and the empty text for a bar without a title, which keeps
    // the last two cases apart.
    expect(bar.exists() ? bar.find('.van-nav-bar__title').text() : null).toBe(title);
    expect(host.find('.van-nav-bar__left').exists()).toBe(arrow);
    // The pushed page is the only one on the stack, so going back once leaves it empty.
    if (arrow) {
      await host.find('.van-nav-bar__left').trigger('click');
      expect(frame.state.stack).toEqual([]);
    }
  });
});

describe('scrolled-to-end event', () => {
  /** Scroll positions as [scrollTop, scrollHeight] on a body 800 px high; the event count that follows. */
  it.each([
    ['reaching the end fires once, staying there does not', [[0, 2000], [1200, 2000], [1190, 2000]], 1],
    ['leaving the end and coming back fires again', [[1200, 2000], [600, 2000], [1200, 2000]], 2],
    ['a page appended while at the end: one move to its new end fires again', [[1200, 2000], [3200, 4000]], 2],
    ['short of the end nothing fires', [[0, 2000], [1100, 2000]], 0],
  ])('%s', async (_name, positions, fired) => {
    const frame = createFrame(ME);
    // No view of its own, so the behaviour below stays the page's.
    const entry = { ...frame.state.tabs[0]!, definition: { ...frame.state.tabs[0]!.definition, view: undefined } };
    let ends = 0;
    frame.attach(entry, { reachedEnd: () => void ends++ });
    const host = mount(PageHost, { props: { entry, frame, services: fakeServices(() => envelope()).services, canGoBack: false } });
    const body = host.find('.page-body');
    const el = body.element as HTMLElement;
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
    // A position is at the end when scrollTop + 800 meets scrollHeight: 1200 + 800 = 2000 is,
    // while 1100 + 800 = 1900 is 100 px short and must not fire. 3200 + 800 = 4000 is a new end,
    // reached without a position short of it in between.
    for (const [top, height] of positions) {
      // `configurable` lets the next round define the property again; without it a different value
      // would throw.
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
      Object.defineProperty(el, 'scrollTop', { configurable: true, value: top });
      await body.trigger('scroll');
    }
    expect(ends).toBe(fired);
  });
});
