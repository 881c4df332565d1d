import { LONG_PRESS_MS } from './quantity-stepper.ts';

/** Moving the finger further than this turns a press into a scroll. */
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  touchstart(event: TouchEvent): void;
  touchmove(event: TouchEvent): void;
  touchend(): void;
  touchcancel(): void;
  /** A right click, or the browser's own long-press menu, counts as the press itself. */
  contextmenu(event: Event): void;
}

/** Touch handlers (for `v-on="..."`) that call `action` once a finger has rested on the element long enough. */
export function longPress(action: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  let startX = 0;
  let startY = 0;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    touchstart(event) {
      cancel();
      fired = false;
      const touch = event.touches[0];
      startX = touch?.clientX ?? 0;
      startY = touch?.clientY ?? 0;
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        action();
      }, LONG_PRESS_MS);
    },
    touchmove(event) {
      const touch = event.touches[0];
      if (touch && Math.hypot(touch.clientX - startX, touch.clientY - startY) > MOVE_TOLERANCE_PX) cancel();
    },
    touchend: cancel,
    touchcancel: cancel,
    contextmenu(event) {
      event.preventDefault();
      if (fired || timer !== undefined) return;
      action();
    },
  };
}
