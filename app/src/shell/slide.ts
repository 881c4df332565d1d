import { prefersLessMotion } from '../platform/motion.ts';

/** How long a screen takes to slide in or out, as phone apps do. */
export const SLIDE_MS = 300;

/**
 * Slides a screen in from the right edge or out to it, then calls `done`. Purely a picture: the
 * frame has already moved on, so nothing waits for it. Without animation support, or when the user
 * asks for less motion, `done` comes at once.
 */
export function slide(el: Element, direction: 'in' | 'out', done: () => void): void {
  const win = el.ownerDocument.defaultView;
  if (!win || typeof el.animate !== 'function' || prefersLessMotion(win)) return done();
  const offscreen = { transform: 'translateX(100%)' };
  const inPlace = { transform: 'translateX(0)' };
  // A screen on its way out takes no more taps.
  if (direction === 'out') (el as HTMLElement).style.pointerEvents = 'none';
  const animation = el.animate(direction === 'in' ? [offscreen, inPlace] : [inPlace, offscreen], {
    duration: SLIDE_MS,
    easing: direction === 'in' ? 'cubic-bezier(0.2, 0.8, 0.3, 1)' : 'cubic-bezier(0.4, 0, 0.8, 0.4)',
  });
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    done();
  };
  animation.onfinish = once;
  animation.oncancel = once;
}
