/*
 * Checks the navigation frame without drawing it, along with the page registry, route parsing, the
 * start-up reset and the device stores. A frame holds the live tab screens and a stack of pushed
 * screens above them, and the tests step it and read its state. Lifecycle hooks run when a
 * behaviour is attached to an entry, so a logging helper attaches one after each step and collects
 * the calls in order. Screens get a navigator tied to their own entry, which stops working once
 * that entry is closed.
 */
import { describe, expect, it } from 'vitest';
import { createFrame, type Frame } from '../../src/shell/frame.ts';
import { HOME, LOGIN, ME, MESSAGES, pageRegistry, tabs } from '../../src/shell/registry.ts';
import { parseRoute } from '../../src/shell/route.ts';
import { createLocalDeviceStore, createMemoryDeviceStore } from '../../src/shell/store.ts';
import { forgetRunState, openFrame } from '../../src/shell/startup.ts';
import type { Navigator } from '../../src/shell/navigation.ts';

const STOREFRONT = '/pages/yonghu/shouye/shangjiaxiangqing/shangjiaxiangqing';
const GOODS = '/pages/yonghu/shouye/shangpinxiangqing/shangpinxiangqing';
const CART = '/pages/yonghu/shouye/gouwuche/gouwuche';

/** A frame whose screens write their lifecycle into one log. */
function loggedFrame() {
  const frame = createFrame();
  const log: string[] = [];
  // Has to run again after each step, since a newly created entry has no behaviour and logs
  // nothing until it gets one. Entries that have one are skipped, so no hook is attached twice.
  const attachAll = () => {
    for (const entry of [...frame.state.tabs, ...frame.state.stack]) {
      if (entry.behaviour) continue;
      // The last part of the route including its query, hence names such as
      // `shangjiaxiangqing?id=1`. The tab ME appears in the log as `shouye`.
      const name = entry.route.split('/').at(-1)!;
      frame.attach(entry, {
        shown: () => void log.push(`shown ${name}`),
        hidden: () => void log.push(`hidden ${name}`),
        closed: () => void log.push(`closed ${name}`),
      });
    }
  };
  // Attaching the entry tab already logs its first `shown`, so logs start with that line unless a
  // test empties them.
  attachAll();
  const act = (step: (f: Frame) => void) => {
    step(frame);
    attachAll();
  };
  return { frame, log, act };
}

const stackPaths = (frame: Frame) => frame.state.stack.map((entry) => entry.path);

describe('page registry', () => {
  it('holds fifty distinct routes, the three tabs among them in order', () => {
    const paths = pageRegistry.map((page) => page.path);
    expect(new Set(paths).size).toBe(50);
    expect(paths[0]).toBe(HOME);
    expect(tabs.map((tab) => [tab.label, tab.path])).toEqual([['首页', HOME], ['消息', MESSAGES], ['我的', ME]]);
    // The back reference demands that the last folder and the page name are equal, as in
    // `/pages/me/shezhi/shezhi`.
    for (const path of paths) expect(path).toMatch(/^\/pages\/([a-z]+\/)+([a-z]+)\/\2$/);
  });
});

describe('navigation', () => {
  it('push stacks a new instance per push, also for the same route', () => {
    const { frame } = loggedFrame();
    frame.push(`${STOREFRONT}?id=1`);
    frame.push(`${STOREFRONT}?id=2`);
    expect(frame.state.stack.map((entry) => entry.query.id)).toEqual(['1', '2']);
    // The key tells apart two instances of the same route, which the path cannot do.
    expect(frame.state.stack[0]!.key).not.toBe(frame.state.stack[1]!.key);
  });

  // The steps start from a stack of STOREFRONT with GOODS on top. Replacing therefore leaves
  // STOREFRONT below CART, and `back(5)` closes the two and stops. A tab route never enters the
  // stack, even through `push`.
  it.each([
    ['replace swaps the top', (f: Frame) => f.replace(CART), [STOREFRONT, CART]],
    ['back(2) closes two', (f: Frame) => f.back(2), []],
    ['back beyond the stack stops at the tab', (f: Frame) => f.back(5), []],
    ['switch to tab closes every pushed screen', (f: Frame) => f.switchTab(ME), []],
    ['restart at a screen leaves only it', (f: Frame) => f.restartAt(LOGIN), [LOGIN]],
    ['push of a tab route switches to the tab', (f: Frame) => void f.push(MESSAGES), []],
  ])('%s', (_name, step, expected) => {
    const { frame } = loggedFrame();
    frame.push(`${STOREFRONT}?id=1`);
    frame.push(`${GOODS}?id=2`);
    step(frame);
    expect(stackPaths(frame)).toEqual(expected);
  });

  it('runs hidden, closed and shown in order as screens come and go', () => {
    const { frame, log, act } = loggedFrame();
    act((f) => f.push(`${STOREFRONT}?id=1`));
    act((f) => f.back());
    act((f) => f.switchTab(ME));
    act((f) => f.push(CART));
    // Leaves a pushed screen for another tab. ME lies under CART but is not shown on the way: the
    // log goes from CART's `closed` straight to HOME's `shown`.
    act((f) => f.switchTab(HOME));
    expect(log).toEqual([
      'shown shoushigongyingshang',
      'hidden shoushigongyingshang', 'shown shangjiaxiangqing?id=1',
      'hidden shangjiaxiangqing?id=1', 'closed shangjiaxiangqing?id=1', 'shown shoushigongyingshang',
      'hidden shoushigongyingshang', 'shown shouye',
      'hidden shouye', 'shown gouwuche',
      'hidden gouwuche', 'closed gouwuche', 'shown shoushigongyingshang',
    ]);
    // MESSAGES is missing because a tab screen is created on its first visit, not at the start.
    expect(frame.state.tabs.map((entry) => entry.path)).toEqual([HOME, ME]);
  });

  it('keeps tab screens alive across switches', () => {
    const { frame } = loggedFrame();
    const home = frame.state.tabs[0]!;
    frame.switchTab(ME);
    frame.push(CART);
    frame.switchTab(HOME);
    // Compares identity, not content: a tab created anew with the same path would fail.
    expect(frame.state.tabs[0]).toBe(home);
    expect(frame.top()).toBe(home);
  });

  it('restart closes every screen, the tab screens too, and a tab shown later is a new one', () => {
    const { frame, log, act } = loggedFrame();
    act((f) => f.switchTab(ME));
    const me = frame.top()!;
    act((f) => f.push('/pages/me/shezhi/shezhi'));
    // Drops the lines from the set-up so that the next check sees the restart alone.
    log.length = 0;
    act((f) => f.restartAt(LOGIN));
    // Only the visible screen gets `hidden`. Closing runs from the pushed screen to the tabs in
    // the order they were created, and the new screen is shown last.
    expect(log).toEqual(['hidden shezhi', 'closed shezhi', 'closed shoushigongyingshang', 'closed shouye', 'shown denglu']);
    expect(frame.state.tabs).toEqual([]);
    expect([me.closed, frame.top()!.path]).toEqual([true, LOGIN]);
    // No tab screen is alive at this point. The frame still knows that ME was the active tab and
    // creates it again, as a new instance.
    act((f) => f.back());
    expect(frame.top()!.path).toBe(ME);
    expect(frame.top()).not.toBe(me);
    expect(log.slice(-1)).toEqual(['shown shouye']);
  });

  it('restart at a tab leaves that tab, created anew, as the only screen', () => {
    const { frame } = loggedFrame();
    const home = frame.top()!;
    frame.push(CART);
    frame.restartAt(HOME);
    // Restarting at the tab already in use still closes the old instance instead of reusing it.
    expect([frame.state.stack.length, frame.state.tabs.length, home.closed]).toEqual([0, 1, true]);
    expect(frame.top()).not.toBe(home);
  });

  it('the background hides the visible screen and the foreground shows it again', () => {
    const { frame, log } = loggedFrame();
    frame.setForeground(false);
    // Repeating the same state changes nothing, so the log holds a single `hidden`.
    frame.setForeground(false);
    frame.setForeground(true);
    expect(log).toEqual(['shown shoushigongyingshang', 'hidden shoushigongyingshang', 'shown shoushigongyingshang']);
  });

  it('a screen attached after its push is shown once at attach', () => {
    const frame = createFrame();
    frame.push(CART);
    const shown: string[] = [];
    // The push happened before there was a hook to call, so `shown` is made up for here, once.
    frame.attach(frame.top()!, { shown: () => void shown.push('cart') });
    expect(shown).toEqual(['cart']);
  });
});

describe('a closed screen navigates no more', () => {
  it.each([
    ['push', (nav: Navigator) => void nav.push(GOODS)],
    ['replace', (nav: Navigator) => nav.replace(GOODS)],
    ['switch to tab', (nav: Navigator) => nav.switchTab(ME)],
    ['restart at', (nav: Navigator) => nav.restartAt(LOGIN)],
    ['back', (nav: Navigator) => nav.back()],
  ])('%s from a closed screen does nothing', (_name, step) => {
    const frame = createFrame();
    frame.push(`${STOREFRONT}?id=1`);
    frame.push(CART);
    // Taken while CART is open, and used only after `back` has closed it.
    const nav = frame.navigatorFor(frame.top()!);
    frame.back();
    step(nav);
    expect(stackPaths(frame)).toEqual([STOREFRONT]);
    // The stack check alone would not show whether the active tab had moved.
    expect(frame.state.activeTab).toBe(HOME);
  });

  it('two late answers of one screen go back once, to the screen below it', () => {
    const frame = createFrame();
    frame.push(`${STOREFRONT}?id=1`);
    frame.push('/pages/yonghu/shouye/shangjiatousu/shangjiatousu?id=1');
    const nav = frame.navigatorFor(frame.top()!);
    nav.back();
    // The first `back` has closed the complaint, so this one is ignored. Otherwise it would close
    // STOREFRONT and leave an empty stack.
    nav.back();
    expect(stackPaths(frame)).toEqual([STOREFRONT]);
  });

  it('an open screen, covered or on top, navigates', () => {
    const frame = createFrame();
    frame.push(`${STOREFRONT}?id=1`);
    const covered = frame.navigatorFor(frame.top()!);
    frame.push(CART);
    // A covered screen is still open, so its call counts. It acts on the top of the stack: CART is
    // closed, not the caller.
    covered.back();
    expect(stackPaths(frame)).toEqual([STOREFRONT]);
    frame.navigatorFor(frame.state.tabs[0]!).push(GOODS);
    expect(stackPaths(frame)).toEqual([STOREFRONT, GOODS]);
  });
});

describe('tab screens take their query', () => {
  const search = `${HOME}?search=${encodeURIComponent('金 手镯')}`;

  // Four ways of reaching a tab with a query. The tab count of 1 matters most in the last two,
  // where HOME was already alive: the instance without the query must be replaced, not joined by a
  // second one.
  it.each([
    ['the entry tab', () => createFrame(search)],
    ['an address of a tab at start', () => openFrame(search)],
    ['restart at a tab', () => { const f = createFrame(); f.restartAt(search); return f; }],
    ['switch to a tab with a query', () => { const f = createFrame(); f.push(CART); f.switchTab(search); return f; }],
  ])('%s', (_name, open) => {
    const frame = open();
    expect([frame.state.tabs.length, frame.top()!.path, frame.top()!.query]).toEqual([1, HOME, { search: '金 手镯' }]);
  });

  it('a query other than the live tab\'s creates the tab anew; the tab bar\'s plain route keeps it', () => {
    const { frame, log } = loggedFrame();
    const first = frame.top()!;
    frame.switchTab(search);
    const searched = frame.top()!;
    expect([searched === first, first.closed, searched.query.search]).toEqual([false, true, '金 手镯']);
    frame.switchTab(ME);
    // The plain route carries no query and leaves the searched tab as it is. The same search on
    // the next line matches the live query, so nothing is created there either.
    frame.switchTab(HOME);
    frame.switchTab(search);
    expect(frame.top()).toBe(searched);
    expect(log.slice(0, 3)).toEqual(['shown shoushigongyingshang', 'hidden shoushigongyingshang', 'closed shoushigongyingshang']);
  });
});

describe('event channel between opener and opened screen', () => {
  it('delivers an event emitted before the opened screen listens, and answers back to the opener', () => {
    const frame = createFrame();
    const changed: unknown[] = [];
    // `push` returns the opener's end of the channel, and `events` holds the handlers for what the
    // opened screen sends back. The opened screen's end is the `channel` of the top entry.
    const toOpened = frame.push('/pages/me/dingdanxiugai/dingdanxiugai', { events: { changed: (data) => changed.push(data) } });
    toOpened.emit('acceptDataFromOpenerPage', { orderId: 'A1' });
    const opened = frame.top()!.channel;
    const received: unknown[] = [];
    // The order was emitted before this handler existed, so the channel has to keep it until
    // someone listens.
    opened.on('acceptDataFromOpenerPage', (data) => received.push(data));
    opened.emit('changed', true);
    expect(received).toEqual([{ orderId: 'A1' }]);
    expect(changed).toEqual([true]);
  });
});

describe('routes', () => {
  // %26 must not split the query, so pairs are separated before decoding. The bytes E9 87 are an
  // incomplete UTF-8 character, which `decodeURIComponent` rejects, and the raw text is kept. A
  // route without a leading slash gets one.
  it.each([
    ['/pages/a/a?id=7', { id: '7' }],
    ['/pages/a/a?name=%E9%87%91%26%E9%93%B6&x=', { name: '金&银', x: '' }],
    ['/pages/a/a?bad=%E9%87', { bad: '%E9%87' }],
    ['pages/a/a', {}],
  ])('%s decodes to %j', (route, query) => {
    expect(parseRoute(route).query).toEqual(query);
    expect(parseRoute(route).path).toBe('/pages/a/a');
  });
});

describe('start-up', () => {
  it('forgets the home tab choice and keeps the sign-in', () => {
    const store = createMemoryDeviceStore({ token: 't', selectedShopType: 3, shopType: 'GOLD', searchResults: { code: 200 } });
    // Works on the store in place: the two shop type keys go, while the token and the search
    // results stay.
    forgetRunState(store);
    expect([store.get('token'), store.get('selectedShopType'), store.get('shopType'), store.get('searchResults')])
      .toEqual(['t', undefined, undefined, { code: 200 }]);
  });

  it('stores values whole', () => {
    const store = createMemoryDeviceStore();
    // Null is a value of its own and comes back as null, whereas a key without a value gives
    // undefined.
    for (const value of ['text', 12, true, null, { a: [1, { b: 'c' }] }]) {
      store.set('searchResults', value);
      expect(store.get('searchResults')).toEqual(value);
    }
  });
});

describe('the device store on the web', () => {
  it('keeps values whole and clears every key of its own, leaving other sites\' keys alone', async () => {
    localStorage.clear();
    // A key the store did not write, used to see how far `clear` reaches.
    localStorage.setItem('other-app', 'kept');
    const store = createLocalDeviceStore(localStorage);
    store.set('token', 'abc');
    store.set('selectedShopType', null);
    store.set('searchResults', { code: 200, body: [{ id: 1 }] });
    // The text comes back without added quotes, and the stored null is not confused with a missing
    // key.
    expect([store.get('token'), store.get('selectedShopType'), store.get('searchResults')])
      .toEqual(['abc', null, { code: 200, body: [{ id: 1 }] }]);
    // Must remove the store's own keys one by one or by some mark of theirs, since
    // `localStorage.clear()` would take `other-app` too.
    await store.clear();
    expect([store.get('token'), store.get('selectedShopType'), store.get('searchResults')]).toEqual([undefined, undefined, undefined]);
    expect(localStorage.getItem('other-app')).toBe('kept');
  });
});
