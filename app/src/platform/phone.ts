import type { Feedback, PhoneCaller } from './types.ts';
import { notes } from './notes.ts';

/** Calls a number; an empty one shows `emptyText` instead, a call that cannot start says so. */
export async function callNumber({ phone, feedback }: { phone: PhoneCaller; feedback: Feedback }, number: string, emptyText: string): Promise<void> {
  const { note } = notes(feedback);
  if (number === '') return note(emptyText);
  await phone.call(number).catch(() => note('拨打失败'));
}
