import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { localTime } from './listing.ts';

export interface FeedbackEntry {
  userName: string;
  phone: string;
  remark: string;
}

/** Keeps a feedback to the platform, with its signed-in sender when there was one. */
export async function keepFeedback(db: Db, now: number, userId: number | null, entry: FeedbackEntry): Promise<void> {
  await db.insertInto('feedback')
    .values({ user_id: userId, user_name: entry.userName, phone: entry.phone, remark: entry.remark, created_at: isoAt(now) })
    .execute();
}

export interface ListedFeedback extends FeedbackEntry {
  id: number;
  createTime: string;
  /** The phone of the sender's account, when it was signed in. */
  accountPhone: string | null;
}

/** The newest feedback first, for the back office. */
export async function listFeedback(db: Db, limit: number): Promise<ListedFeedback[]> {
  const rows = await db.selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'feedback.user_name', 'feedback.phone', 'feedback.remark', 'feedback.created_at', 'users.phone as account_phone'])
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id, userName: r.user_name, phone: r.phone, remark: r.remark, createTime: localTime(r.created_at), accountPhone: r.account_phone,
  }));
}
