import type { DeviceStore } from './store.ts';
import { createFrame, type Frame } from './frame.ts';
import { findPage, isTab, tabs } from './registry.ts';
import { parseRoute } from './route.ts';

/** The home tab's shop-type choice lives for one run of the app. */
export function forgetRunState(store: DeviceStore): void {
  store.remove('selectedShopType');
  store.remove('shopType');
}

/**
 * Opens the entry tab; an address that names another registered screen (a reload or a shared
 * link) is opened on top of it, so the back arrow still leads home.
 */
export function openFrame(initialRoute: string | undefined): Frame {
  // A tab's address opens that tab first, with its query like any screen's.
  if (initialRoute && isTab(parseRoute(initialRoute).path)) return createFrame(initialRoute);
  const frame = createFrame(tabs[0]!.path);
  if (initialRoute && findPage(parseRoute(initialRoute).path)) frame.push(initialRoute);
  return frame;
}

/** Mirrors the visible screen in the address bar and turns the browser's back into the frame's. */
export function bindBrowserHistory(frame: Frame, win: Window = window): void {
  const guard = { tarvelo: true };
  win.history.replaceState(null, '', win.location.href);
  win.history.pushState(guard, '', win.location.href);
  frame.onChange((top) => {
    if (top) win.history.replaceState(guard, '', top.route);
  });
  win.addEventListener('popstate', () => {
    if (frame.state.stack.length > 0) {
      frame.back();
      win.history.pushState(guard, '', frame.top()?.route ?? win.location.href);
    } else {
      // On a root screen the back key leaves the app.
      win.history.back();
    }
  });
}

/** The app going to the background and back shows and hides the visible screen. */
export function bindForeground(frame: Frame, doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => frame.setForeground(doc.visibilityState === 'visible'));
}
