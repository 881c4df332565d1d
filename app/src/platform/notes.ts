import type { Feedback } from '../platform/types.ts';

/** How long a note stays, as a rule. */
export const NOTE_MS = 2000;

/** The common toast forms of the screens, over the one feedback service. */
export interface Notes {
  /** Text without an icon, for 2 s unless told. */
  note(text: string, durationMs?: number): void;
  /** Text without an icon, for the platform's default time. */
  briefNote(text: string): void;
  /** The success tick, for 2 s. */
  success(text: string): void;
  /** The success tick, for the platform's default time. */
  briefSuccess(text: string): void;
}

export function notes(feedback: Feedback): Notes {
  return {
    note: (text, durationMs = NOTE_MS) => feedback.toast(text, { icon: 'none', duration: durationMs }),
    briefNote: (text) => feedback.toast(text, { icon: 'none' }),
    success: (text) => feedback.toast(text, { icon: 'success', duration: NOTE_MS }),
    briefSuccess: (text) => feedback.toast(text, { icon: 'success' }),
  };
}
