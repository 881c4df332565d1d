import { shallowReactive, markRaw } from 'vue';
import { createChannelPair, type EventChannel, type Navigator, type PushOptions } from './navigation.ts';
import { isTab, tabs } from './registry.ts';
import { findPageView, type PageView } from './views.ts';
import { parseRoute } from './route.ts';
import type { ScreenBehaviour } from './screen.ts';

/** One open screen: a tab screen or a screen on the stack. */
export interface PageEntry {
  key: number;
  route: string;
  path: string;
  query: Record<string, string>;
  definition: PageView;
  isTab: boolean;
  /** This screen's end of the channel to its opener. */
  channel: EventChannel;
  behaviour?: ScreenBehaviour;
  visible: boolean;
  /** Set once the screen is removed; it never comes back. */
  closed: boolean;
}

/**
 * How the last change of the visible screen looks: a screen opening over the one seen before
 * (push, replace), the top closing over the one below (back), or a jump without movement (switch to
 * tab, restart). `from` is the key of the screen seen before.
 */
export interface Motion {
  kind: 'open' | 'close' | 'jump';
  from?: number;
}

export interface FrameState {
  /** Tab screens, created on first visit and alive until a restart (or a route to them with another query). */
  tabs: PageEntry[];
  activeTab: string;
  /** Screens pushed over the tabs, bottom first. */
  stack: PageEntry[];
  /** True while the app is in the background. */
  background: boolean;
  /** How the last change looks, for the view to slide screens by; it changes nothing of the lifecycle. */
  motion: Motion;
}

export interface Frame extends Navigator {
  readonly state: FrameState;
  /** The screen the user sees. */
  top(): PageEntry | undefined;
  /**
   * The navigation a screen is given: the frame's own while the screen is open, nothing once it is
   * closed, so a late answer of a closed screen navigates nowhere.
   */
  navigatorFor(entry: PageEntry): Navigator;
  /** A screen's view hands over its behaviour; a visible screen is then shown at once. */
  attach(entry: PageEntry, behaviour: ScreenBehaviour): void;
  /** The app went to the background (false) or came back (true). */
  setForeground(foreground: boolean): void;
  /** Called after every change of the visible screen, with its route (to mirror it in the address bar). */
  onChange(listener: (top: PageEntry | undefined) => void): void;
}

let nextKey = 1;

function unknownPage(path: string): PageView {
  return { path, title: '', ownTopArea: false, query: [] };
}

/**
 * The page frame: a stack of screens over three tab screens, with their lifecycle. `entryTab` is the
 * route of the first tab shown, with the query that screen is created with.
 */
export function createFrame(entryTab: string = tabs[0]!.path): Frame {
  const state = shallowReactive<FrameState>({
    tabs: [], activeTab: parseRoute(entryTab).path, stack: [], background: false, motion: { kind: 'jump' },
  });
  const listeners: ((top: PageEntry | undefined) => void)[] = [];
  let current: PageEntry | undefined;

  const makeEntry = (route: string): { entry: PageEntry; opener: EventChannel } => {
    const { path, query } = parseRoute(route);
    const [opener, opened] = createChannelPair();
    const entry = shallowReactive<PageEntry>({
      key: nextKey++, route, path, query,
      definition: markRaw(findPageView(path) ?? unknownPage(path)),
      isTab: isTab(path), channel: markRaw(opened), visible: false, closed: false,
    });
    return { entry, opener };
  };

  /**
   * The live tab screen of the route's path, created when there is none. A route with a query other
   * than the live screen's creates the screen anew, because a screen takes its query at creation.
   */
  const tabEntry = (route: string): { entry: PageEntry; replaced?: PageEntry } => {
    const { path, query } = parseRoute(route);
    const live = state.tabs.find((tab) => tab.path === path);
    if (live && (Object.keys(query).length === 0 || live.route === route)) return { entry: live };
    const { entry } = makeEntry(route);
    state.tabs = [...state.tabs.filter((tab) => tab !== live), entry];
    return { entry, replaced: live };
  };

  const top = (): PageEntry | undefined => state.stack.at(-1) ?? state.tabs.find((tab) => tab.path === state.activeTab);

  /** Moves visibility to the new top and runs hidden, closed and shown in that order. */
  const settle = (closedEntries: PageEntry[] = []) => {
    const next = top();
    if (next !== current) {
      if (current) {
        current.visible = false;
        if (!state.background) current.behaviour?.hidden?.();
      }
      current = next;
    }
    for (const entry of closedEntries) {
      entry.closed = true;
      entry.behaviour?.closed?.();
    }
    if (next && !next.visible) {
      next.visible = true;
      if (!state.background) void next.behaviour?.shown?.();
    }
    for (const listener of listeners) listener(next);
  };

  const closeStack = (): PageEntry[] => {
    const removed = state.stack;
    state.stack = [];
    return removed;
  };

  const closeTabs = (): PageEntry[] => {
    const removed = state.tabs;
    state.tabs = [];
    return removed;
  };

  /** Remembers how the change that follows looks, from the screen seen until now. */
  const move = (kind: Motion['kind'], from: PageEntry | undefined = top()) => {
    state.motion = { kind, from: from?.key };
  };

  const inert = (): EventChannel => createChannelPair()[0];

  const frame: Frame = {
    state,
    top,
    push(route: string, options?: PushOptions) {
      if (isTab(parseRoute(route).path)) {
        // A tab screen is never stacked; the platform refuses it, so go to the tab instead.
        frame.switchTab(route);
        return inert();
      }
      const { entry, opener } = makeEntry(route);
      for (const [event, listener] of Object.entries(options?.events ?? {})) opener.on(event, listener);
      move('open');
      state.stack = [...state.stack, entry];
      settle();
      return opener;
    },
    replace(route: string) {
      if (isTab(parseRoute(route).path)) return frame.switchTab(route);
      const removed = state.stack.slice(-1);
      const { entry } = makeEntry(route);
      move('open');
      state.stack = [...state.stack.slice(0, -1), entry];
      settle(removed);
    },
    switchTab(route: string) {
      const path = parseRoute(route).path;
      if (!isTab(path)) return;
      move('jump');
      const { replaced } = tabEntry(route);
      state.activeTab = path;
      settle([...closeStack(), ...(replaced ? [replaced] : [])]);
    },
    restartAt(route: string) {
      const path = parseRoute(route).path;
      move('jump');
      // Every screen goes, the tab screens too: nothing shown before the restart outlives it.
      const removed = [...closeStack(), ...closeTabs()];
      if (isTab(path)) {
        tabEntry(route);
        state.activeTab = path;
      } else {
        state.stack = [makeEntry(route).entry];
      }
      settle(removed);
    },
    back(n = 1) {
      if (state.stack.length === 0 || n < 1) return;
      move('close');
      const keep = Math.max(0, state.stack.length - n);
      const removed = state.stack.slice(keep).reverse();
      state.stack = state.stack.slice(0, keep);
      if (state.stack.length === 0) tabEntry(state.activeTab);
      settle(removed);
    },
    navigatorFor(entry) {
      return {
        push: (route, options) => (entry.closed ? inert() : frame.push(route, options)),
        replace: (route) => void (entry.closed || frame.replace(route)),
        switchTab: (route) => void (entry.closed || frame.switchTab(route)),
        restartAt: (route) => void (entry.closed || frame.restartAt(route)),
        back: (n) => void (entry.closed || frame.back(n)),
      };
    },
    attach(entry, behaviour) {
      entry.behaviour = markRaw(behaviour);
      if (entry.visible && !state.background) void behaviour.shown?.();
    },
    setForeground(foreground) {
      if (state.background === !foreground) return;
      state.background = !foreground;
      const visible = top();
      if (foreground) void visible?.behaviour?.shown?.();
      else visible?.behaviour?.hidden?.();
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };

  tabEntry(entryTab);
  settle();
  return frame;
}
