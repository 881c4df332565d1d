import type { Feedback } from './types.ts';
import { notes } from './notes.ts';

export interface PhoneCaller {
  /** Starts a call to the number; rejects when no call can be started. */
  call(number: string): Promise<void>;
}

/** Calls a number; an empty one shows `emptyText` instead, a call that cannot start says so. */
export async function callNumber({ phone, feedback }: { phone: PhoneCaller; feedback: Feedback }, number: string, emptyText: string): Promise<void> {
  const { note } = notes(feedback);
  if (number === '') return note(emptyText);
  await phone.call(number).catch(() => note('拨打失败'));
}
