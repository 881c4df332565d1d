import type { AppPlugin } from '@capacitor/app';

export type AppLike = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** What the app's events act on: the page frame, seen through the little they need of it. */
export interface FrameControls {
  /** Screens pushed over the tab screens. */
  readonly state: { readonly stack: readonly unknown[] };
  back(): void;
  setForeground(foreground: boolean): void;
}

/**
 * The phone's back key goes back one screen, and on a root (tab) screen leaves the app; the app
 * going to the background and coming back hides and shows the visible screen.
 */
export async function bindAppEvents(app: AppLike, frame: FrameControls): Promise<void> {
  await app.addListener('backButton', () => {
    if (frame.state.stack.length > 0) frame.back();
    else void app.exitApp();
  });
  await app.addListener('appStateChange', ({ isActive }) => frame.setForeground(isActive));
}

/** Resolves the next time the app is in the foreground again (back from the system's settings). */
export function nextForeground(app: Pick<AppPlugin, 'addListener'>): Promise<void> {
  return new Promise((resolve) => {
    const handle = app.addListener('resume', () => {
      void handle.then((listener) => listener.remove());
      resolve();
    });
  });
}
