/** The user asked the system for less motion: screens then come and go without moving. */
export function prefersLessMotion(win: Window | null = typeof window === 'undefined' ? null : window): boolean {
  return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
