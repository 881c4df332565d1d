import type { EventChannel } from './navigation.ts';
import type { Services } from './services.ts';

/** What a screen is created with: its decoded route query, its services and its opener's channel. */
export interface ScreenContext {
  route: string;
  query: Record<string, string>;
  services: Services;
  /** The channel to the screen that opened this one (inert when it gave none). */
  channel: EventChannel;
}

/**
 * A screen's behaviour, as the page frame drives it. Creation is the factory call itself; the
 * frame calls the hooks as the screen becomes visible, covered, or removed.
 */
export interface ScreenBehaviour {
  /** Each time the screen becomes the visible top (the first time, back from a pushed screen, app foreground). */
  shown?(): void | Promise<void>;
  /** Covered by a pushed screen or another tab, or the app went to the background. */
  hidden?(): void;
  /** Popped or removed from the stack. */
  closed?(): void;
  /** The screen was scrolled to its end. */
  reachedEnd?(): void;
}

export type ScreenFactory<B extends ScreenBehaviour> = (context: ScreenContext) => B;
