import { inject, type InjectionKey } from 'vue';
import type { PageEntry } from './frame.ts';
import type { ScreenBehaviour, ScreenContext, ScreenFactory } from './screen.ts';

export interface PageHandle {
  entry: PageEntry;
  context: ScreenContext;
  attach(behaviour: ScreenBehaviour): void;
}

export const pageHandleKey: InjectionKey<PageHandle> = Symbol('page');

/**
 * The one way a screen's view gets its behaviour: the factory is called with the screen's context
 * (this is its creation) and the frame drives its lifecycle from then on.
 */
export function useScreen<B extends ScreenBehaviour>(factory: ScreenFactory<B>): B {
  const handle = inject(pageHandleKey);
  if (!handle) throw new Error('useScreen outside a page');
  const behaviour = factory(handle.context);
  handle.attach(behaviour);
  return behaviour;
}
