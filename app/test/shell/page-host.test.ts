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
