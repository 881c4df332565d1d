/*
 * Mounts the frame component in the document and checks how pages move, cover each other and
 * disappear as the frame's stack changes. A test fixes the motion preference, creates a frame,
 * mounts it, then navigates through the frame object and flushes so that Vue redraws. Slides are
 * not waited for: the test takes the running animation and finishes it by hand, then looks at what
 * is left. The mounted wrapper is shared by the lookup helpers, so one frame is mounted at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import FrameView from '../../src/shell/Frame.vue';
import { createFrame, type Frame } from '../../src/shell/frame.ts';
import { LOGIN, ME, MESSAGES } from '../../src/shell/registry.ts';
import { deferred, envelope, fakeServices, type FakeAnswer } from '../fakes.ts';

// Vant's style entries import .css from node_modules, which Node cannot load; looks are not under test.
vi.mock('vant/es/nav-bar/style', () => ({}));
vi.mock('vant/es/tabbar/style', () => ({}));
vi.mock('vant/es/tabbar-item/style', () => ({}));

// Screens not built yet: the frame draws them as a titled page with nothing of their own.
const WALLET = '/pages/me/wodeqianbao/wodeqianbao';
const RECORDS = '/pages/me/tixianjilu/tixianjilu';
const COMPLAINT = '/pages/yonghu/shouye/shangjiatousu/shangjiatousu?id=7';

/**
 * Set by `mountFrame` and read by the page helpers, which work only after mounting.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  // The frame is attached to the document body, so it must be removed or its pages would stay
  // there for the next test.
  host?.unmount();
  host = undefined;
  vi.restoreAllMocks();
});

function mountFrame(frame: Frame, backend: () => FakeAnswer = () => envelope()) {
  const fakes = fakeServices(backend);
  // Screens must navigate the very frame that is being drawn; with the fake navigator their calls
  // would be logged and the stack would not move. This has to happen before mounting.
  fakes.services.nav = frame;
  // Attached to the document so that the transitions really run. Vue Test Utils stubs transitions
  // by default, which would leave no animation to inspect.
  host = mount(FrameView, {
    props: { frame, services: fakes.services }, attachTo: document.body,
    // The transitions are what is under test here.
    global: { stubs: { transition: false, 'transition-group': false } },
  });
  return fakes;
}

/**
 * Pages are marked with the path alone, so the query is cut off. Reading `element` throws when
 * nothing matches, so pages expected to vanish are captured beforehand or checked with `exists`.
 */
const page = (route: string) => host!.find(`section.page[data-route="${route.split('?')[0]}"]`).element as HTMLElement;
/**
 * A page can be out of view in two ways, hidden by style or marked as covered, and both have to be
 * ruled out.
 */
const inView = (route: string) => page(route).style.display !== 'none' && !page(route).classList.contains('covered');
const slideOf = (route: string) => page(route).getAnimations()[0];

/**
 * Only queries mentioning "reduce" can match, and only when asked for. Call it before mounting, as
 * the tests here do.
 */
function lessMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation((query) =>
    ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList);
}

describe('screen transitions', () => {
  it('a pushed screen slides in over the one seen before, which stays in view until the slide is over', async () => {
    lessMotion(false);
    const frame = createFrame(MESSAGES);
    frame.push(WALLET);
    mountFrame(frame);
    await flushPromises();
    // A screen already on the stack at mounting appears in place, without a slide.
    expect(slideOf(WALLET)).toBeUndefined();

    frame.push(RECORDS);
    await flushPromises();
    const slide = slideOf(RECORDS)!;
    expect(slide.effect?.getTiming().duration).toBe(300);
    // During the slide the lower page is still visible but already inert, so it takes no input.
    expect([inView(RECORDS), inView(WALLET), page(WALLET).inert]).toEqual([true, true, true]);
    slide.finish();
    await flushPromises();
    expect([inView(RECORDS), inView(WALLET), page(WALLET).inert]).toEqual([true, false, false]);
  });

  it('going back slides the top out over the screen below, which is shown at once', async () => {
    lessMotion(false);
    const frame = createFrame(MESSAGES);
    frame.push(WALLET);
    const shown: string[] = [];
    frame.attach(frame.top()!, { shown: () => void shown.push('wallet') });
    frame.push(RECORDS);
    mountFrame(frame);
    await flushPromises();

    // Captured before going back, because the element is needed after it has left the page tree.
    const leaving = page(RECORDS);
    frame.back();
    // The first entry comes from attaching while on top, the second from `back` itself. It is
    // there before any flush, so `shown` does not wait for the slide.
    expect(shown).toEqual(['wallet', 'wallet']);
    await flushPromises();
    expect(inView(WALLET)).toBe(true);
    // The leaving page is still drawn on top, and without this it would catch taps meant for the
    // screen below.
    expect([leaving.isConnected, leaving.style.pointerEvents]).toEqual([true, 'none']);
    leaving.getAnimations()[0]!.finish();
    await flushPromises();
    expect(leaving.isConnected).toBe(false);
  });

  it('a replacing screen slides in over the replaced one, which goes when the slide is over', async () => {
    lessMotion(false);
    const frame = createFrame(MESSAGES);
    frame.push(WALLET);
    mountFrame(frame);
    await flushPromises();
    const replaced = page(WALLET);
    frame.replace(RECORDS);
    await flushPromises();
    // The tab beneath must not shine through while one pushed screen takes the place of another.
    expect([inView(RECORDS), replaced.isConnected, inView(MESSAGES)]).toEqual([true, true, false]);
    slideOf(RECORDS)!.finish();
    await flushPromises();
    expect(replaced.isConnected).toBe(false);
  });

  it.each([
    ['switching tabs', (f: Frame) => f.switchTab(ME), ME],
    ['a restart', (f: Frame) => f.restartAt(LOGIN), LOGIN],
  ])('%s does not move', async (_name, step, route) => {
    lessMotion(false);
    const frame = createFrame(MESSAGES);
    frame.push(WALLET);
    mountFrame(frame);
    await flushPromises();
    step(frame);
    await flushPromises();
    // No page may be animating, including those on their way out; the next check allows exactly
    // one page in view.
    expect(host!.findAll('section.page').flatMap((el) => el.element.getAnimations())).toEqual([]);
    expect(host!.findAll('section.page').filter((el) => (el.element as HTMLElement).style.display !== 'none'
      && !el.classes('covered')).map((el) => el.attributes('data-route'))).toEqual([route]);
  });

  it('asked for less motion, screens come and go at once', async () => {
    lessMotion(true);
    const frame = createFrame(MESSAGES);
    mountFrame(frame);
    frame.push(WALLET);
    await flushPromises();
    expect([inView(WALLET), inView(MESSAGES), page(WALLET).getAnimations()]).toEqual([true, false, []]);
    frame.back();
    await flushPromises();
    expect(host!.find(`section.page[data-route="${WALLET}"]`).exists()).toBe(false);
  });
});

describe('a closed screen navigates no more', () => {
  it('a double tap on the complaint\'s "提交" sends two complaints and goes back once', async () => {
    lessMotion(true);
    // Both answers are held back until both submits have gone out, so the second request starts
    // while the first is still open.
    const answers = [deferred<ReturnType<typeof envelope>>(), deferred<ReturnType<typeof envelope>>()];
    let sent = 0;
    const frame = createFrame(MESSAGES);
    frame.push(WALLET);
    frame.push(COMPLAINT);
    const fakes = mountFrame(frame, () => answers[sent++]!.promise);
    // The form is not there right after mounting, so the test waits for it before submitting.
    await vi.waitFor(() => expect(host!.find('form.complaint').exists()).toBe(true));
    await host!.find('form.complaint').trigger('submit');
    await host!.find('form.complaint').trigger('submit');
    answers[0]!.resolve(envelope());
    answers[1]!.resolve(envelope());
    await flushPromises();
    expect(fakes.callsTo('jewelry/jewelrySuggest')).toHaveLength(2);
    // Two answers ask to go back, but the first one closes the complaint. If the second counted as
    // well, WALLET would be gone and the stack empty.
    expect(frame.state.stack.map((entry) => entry.path)).toEqual([WALLET]);
  });
});
