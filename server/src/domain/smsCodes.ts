import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Code, MsgType } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import type { SmsSender } from '../providers/sms.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { clearHits, hit, unhit, waitText } from './limits.ts';

/** Which kind of code: sign-in and registration, phone binding after WeChat sign-in, password recovery. */
export type SmsKind = (typeof MsgType)[keyof typeof MsgType];

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** One send per phone and kind per minute: a sign-in code does not hold up a recovery code. */
export const SEND_LIMIT = { max: 1, windowMs: 60_000 };
const sendSlot = (phone: string, type: SmsKind) => `sms:${phone}:${type}`;

const digest = (salt: string, code: string): Buffer => createHmac('sha256', salt).update(code, 'utf8').digest();

/**
 * Sends a fresh 6-digit code. The newest code of a phone and kind is the only one that counts, so an
 * earlier one stops working once a new one is sent.
 */
export async function sendCode(db: Db, sms: SmsSender | null, now: number, phone: string, type: SmsKind): Promise<void> {
  if (!sms) throw new AppError(Code.serverFault, '短信服务暂未开通，无法发送验证码');
  const slot = sendSlot(phone, type);
  const sent = await hit(db, slot, SEND_LIMIT, now);
  if (!sent.allowed) throw new AppError(Code.tooMany, `验证码发送过于频繁，请${waitText(sent.retryInMs)}后再试`);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const row = await db.insertInto('sms_codes')
    .values({
      phone, msg_type: type, salt, code_hash: digest(salt, code).toString('hex'),
      created_at: isoAt(now), expires_at: isoAt(now + CODE_TTL_MS), used_at: null,
    })
    .returning('id').executeTakeFirstOrThrow();
  try {
    await sms.send({ phone, msgType: type, code, validMinutes: CODE_TTL_MS / 60_000 });
  } catch {
    // The phone never got it: the code is void and the user may ask again at once.
    await db.updateTable('sms_codes').set({ used_at: isoAt(now) }).where('id', '=', row.id).execute();
    await unhit(db, slot);
    throw new AppError(Code.serverFault, '验证码发送失败，请稍后再试');
  }
}

/**
 * Uses up the phone's newest code of the kind when `code` is it. A wrong code counts against the
 * code's tries (kept even when the caller's work fails later); after the last try, only a new code helps.
 */
export async function useCode(db: Db, now: number, phone: string, type: SmsKind, code: string): Promise<void> {
  const row = await db.selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'expires_at', 'wrong_tries', 'used_at'])
    .where('phone', '=', phone).where('msg_type', '=', type)
    .orderBy('id', 'desc').limit(1)
    .executeTakeFirst();
  if (!row) throw badInput('请先获取验证码');
  if (row.used_at !== null) throw badInput('验证码已失效，请重新获取');
  if (row.expires_at <= isoAt(now)) throw badInput('验证码已过期，请重新获取');
  if (row.wrong_tries >= MAX_WRONG_TRIES) throw new AppError(Code.tooMany, '验证码错误次数过多，请重新获取');

  const expected = Buffer.from(row.code_hash, 'hex');
  const given = digest(row.salt, code.trim());
  if (!timingSafeEqual(given, expected)) {
    await db.updateTable('sms_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', row.id).where('wrong_tries', '<', MAX_WRONG_TRIES).execute();
    throw badInput('验证码错误');
  }
  // Conditional, so two requests with the same code cannot both use it.
  const used = await db.updateTable('sms_codes').set({ used_at: isoAt(now) })
    .where('id', '=', row.id).where('used_at', 'is', null).where('wrong_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (used.numUpdatedRows !== 1n) throw badInput('验证码已失效，请重新获取');
}

/**
 * Lets the phone ask for a new code of the kind at once: its last one was spent on a step that cannot
 * go on without a new code (an SMS sign-in of a phone without an account goes on to registration).
 */
export async function endSendWait(db: Db, phone: string, type: SmsKind): Promise<void> {
  await clearHits(db, sendSlot(phone, type));
}
