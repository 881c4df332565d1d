import { randomBytes } from 'node:crypto';
import { Code, MsgType, ShopKeeper, WechatSignIn, type UserProfile } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import type { CarrierExchange } from '../providers/carrier.ts';
import type { WechatOAuth } from '../providers/wechat.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { clearHits, hit, unhit, waitText, type Limit } from './limits.ts';
import { hashPassword, needsRehash, verifyPassword, type HashCost } from './passwords.ts';
import type { PictureUrl } from './pictures.ts';
import { hashToken, issueToken, revokeSessions } from './sessions.ts';
import { keepsShop } from './shops.ts';
import { endSendWait, useCode } from './smsCodes.ts';

/** Password guessing: failed tries per phone and per client address within a quarter of an hour. */
export const LOGIN_LIMIT_PER_PHONE: Limit = { max: 5, windowMs: 15 * 60_000 };
export const LOGIN_LIMIT_PER_ADDRESS: Limit = { max: 20, windowMs: 15 * 60_000 };
/** Wrong old passwords of a password change, per session and per user, within a quarter of an hour. */
export const PASSWORD_CHANGE_LIMIT_PER_SESSION: Limit = { max: 5, windowMs: 15 * 60_000 };
export const PASSWORD_CHANGE_LIMIT_PER_USER: Limit = { max: 10, windowMs: 15 * 60_000 };
/** After a WeChat authorization, a phone may be bound to the WeChat user for this long. */
export const BIND_WINDOW_MS = 10 * 60_000;

export const WRONG_LOGIN_MSG = '手机号或密码错误';
export const DELETED_NAME = '已注销用户';

/** The live (not deleted) account of a phone. */
async function liveUserByPhone(db: Db, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash'])
    .where('phone', '=', phone).where('deleted_at', 'is', null)
    .executeTakeFirst();
}

const defaultName = (phone: string): string => `用户${phone.slice(-4)}`;

/** The phone's account, made (without a password) when the phone has none: a carrier or SMS proved the phone. */
async function accountOfPhone(db: Db, phone: string, now: number): Promise<number> {
  // Insert-or-nothing, then read: two first sign-ins at once end in the same account.
  await db.insertInto('users')
    .values({ phone, user_name: defaultName(phone), password_hash: null, created_at: isoAt(now), deleted_at: null })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const user = await liveUserByPhone(db, phone);
  if (!user) throw new Error('the account of a phone vanished while signing in');
  return user.id;
}

export interface SignInAttempt {
  phone: string;
  password: string;
  /** The client's network address. */
  address: string;
}

/**
 * Password sign-in. Every try counts against the phone and the client address before the password is
 * looked at; a correct password takes its try back. An unknown phone and a wrong password get the
 * same answer, so the answer does not tell which phones have accounts.
 */
export async function signInWithPassword(db: Db, now: number, attempt: SignInAttempt, cost: HashCost): Promise<string> {
  const phoneKey = `login-phone:${attempt.phone}`;
  const addressKey = `login-address:${attempt.address}`;
  const byPhone = await hit(db, phoneKey, LOGIN_LIMIT_PER_PHONE, now);
  const byAddress = await hit(db, addressKey, LOGIN_LIMIT_PER_ADDRESS, now);
  const blocked = [byPhone, byAddress].filter((h) => !h.allowed);
  if (blocked.length > 0) {
    const wait = Math.max(...blocked.map((h) => h.retryInMs));
    throw new AppError(Code.tooMany, `登录尝试过于频繁，请${waitText(wait)}后再试`);
  }

  const user = await liveUserByPhone(db, attempt.phone);
  const matches = await verifyPassword(attempt.password, user?.password_hash ?? null, cost);
  if (!user || !matches || user.password_hash === null) throw badInput(WRONG_LOGIN_MSG);
  await clearHits(db, phoneKey);
  await unhit(db, addressKey);
  if (needsRehash(user.password_hash, cost)) {
    // Only the hash just checked is replaced, never a password changed meanwhile.
    await db.updateTable('users').set({ password_hash: await hashPassword(attempt.password, cost) })
      .where('id', '=', user.id).where('password_hash', '=', user.password_hash).execute();
  }
  return issueToken(db, now, user.id);
}

/**
 * SMS sign-in: a token for a registered phone, null when the phone has no account. The app then opens
 * registration, which needs a new code of the same kind, so the spent code's minute ends here.
 */
export async function signInWithCode(db: Db, now: number, phone: string, code: string): Promise<string | null> {
  await useCode(db, now, phone, MsgType.signIn, code);
  const user = await liveUserByPhone(db, phone);
  if (user) return issueToken(db, now, user.id);
  await endSendWait(db, phone, MsgType.signIn);
  return null;
}

export interface Registration {
  phone: string;
  code: string;
  password: string;
  userName: string;
}

/** A new account; the code is checked first, so that only the phone's owner learns that it is taken. */
export async function register(db: Db, now: number, r: Registration, cost: HashCost): Promise<void> {
  await useCode(db, now, r.phone, MsgType.signIn, r.code);
  const taken = () => new AppError(Code.refused, '该手机号已注册');
  if (await liveUserByPhone(db, r.phone)) throw taken();
  const passwordHash = await hashPassword(r.password, cost);
  const created = await db.insertInto('users')
    .values({ phone: r.phone, user_name: r.userName, password_hash: passwordHash, created_at: isoAt(now), deleted_at: null })
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  if (created.numInsertedOrUpdatedRows !== 1n) throw taken();
}

/** A new password after proving the phone; every session of the account ends, in case a stranger held one. */
export async function recoverPassword(db: Db, now: number, phone: string, code: string, password: string, cost: HashCost): Promise<void> {
  await useCode(db, now, phone, MsgType.recovery, code);
  const user = await liveUserByPhone(db, phone);
  if (!user) throw new AppError(Code.notFound, '该手机号未注册');
  const passwordHash = await hashPassword(password, cost);
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
  await revokeSessions(db, user.id, isoAt(now));
  // The owner proved the phone: earlier wrong guesses no longer keep them out.
  await clearHits(db, `login-phone:${phone}`);
}

/**
 * A new password for the signed-in user; the caller's session stays, the others end. Wrong old
 * passwords count per session and per user, as sign-in tries do, so that a session left open is no
 * way to guess the password.
 */
export async function changePassword(
  db: Db, now: number, userId: number, original: string, password: string, keepToken: string, cost: HashCost,
): Promise<void> {
  const sessionKey = `password-session:${hashToken(keepToken)}`;
  const userKey = `password-user:${userId}`;
  const bySession = await hit(db, sessionKey, PASSWORD_CHANGE_LIMIT_PER_SESSION, now);
  const byUser = await hit(db, userKey, PASSWORD_CHANGE_LIMIT_PER_USER, now);
  const blocked = [bySession, byUser].filter((h) => !h.allowed);
  if (blocked.length > 0) {
    throw new AppError(Code.tooMany, `旧密码错误次数过多，请${waitText(Math.max(...blocked.map((h) => h.retryInMs)))}后再试`);
  }
  const user = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
  if (!(await verifyPassword(original, user.password_hash, cost))) throw new AppError(Code.refused, '旧密码错误');
  await clearHits(db, sessionKey);
  await unhit(db, userKey);
  const passwordHash = await hashPassword(password, cost);
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  await revokeSessions(db, userId, isoAt(now), keepToken);
}

export type WechatResult =
  | { status: typeof WechatSignIn.signedIn; token: string; unionId: string }
  /** `ticket` stands in for the WeChat identity until a phone is bound. */
  | { status: typeof WechatSignIn.needsPhone; ticket: string };

/**
 * A one-time ticket for binding a phone after this sign-in. It replaces the WeChat identity on the
 * wire, so that knowing somebody's union id binds nothing; the newest ticket of a WeChat user is the
 * only one that counts.
 */
async function issueBindTicket(db: Db, unionId: string, now: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('wechat_tickets').set({ used_at: isoAt(now) })
      .where('union_id', '=', unionId).where('used_at', 'is', null).execute();
    await trx.insertInto('wechat_tickets')
      .values({ ticket_hash: hashToken(ticket), union_id: unionId, expires_at: isoAt(now + BIND_WINDOW_MS), used_at: null })
      .execute();
  });
  return ticket;
}

/** Forgets the tickets whose binding window is over. */
export async function pruneWechatTickets(db: Db, now: number): Promise<void> {
  await db.deleteFrom('wechat_tickets').where('expires_at', '<=', isoAt(now)).execute();
}

/** WeChat sign-in: the account bound to the WeChat user, or a request to bind a phone first. */
export async function signInWithWechat(db: Db, wechat: WechatOAuth | null, now: number, code: string): Promise<WechatResult> {
  if (!wechat) throw new AppError(Code.serverFault, '微信登录暂未开通');
  const identity = await wechat.exchange(code);
  if (!identity) throw badInput('微信授权已失效，请重新授权');
  await db.insertInto('wechat_accounts')
    .values({ union_id: identity.unionId, open_id: identity.openId, user_id: null, authorized_at: isoAt(now) })
    .onConflict((oc) => oc.column('union_id').doUpdateSet({ open_id: identity.openId, authorized_at: isoAt(now) }))
    .execute();
  const bound = await db.selectFrom('wechat_accounts')
    .innerJoin('users', 'users.id', 'wechat_accounts.user_id')
    .select('users.id')
    .where('wechat_accounts.union_id', '=', identity.unionId).where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!bound) return { status: WechatSignIn.needsPhone, ticket: await issueBindTicket(db, identity.unionId, now) };
  return { status: WechatSignIn.signedIn, token: await issueToken(db, now, bound.id), unionId: identity.unionId };
}

export interface PhoneBinding {
  phone: string;
  /** The ticket the WeChat sign-in answered. */
  ticket: string;
  code: string;
}

const ticketVoid = (): AppError => new AppError(Code.conflict, '微信授权已失效，请重新微信登录');

/**
 * Binds a phone to a WeChat user and signs in the phone's account (made when new). Only the ticket
 * of a WeChat sign-in moments ago, by a WeChat user without a phone yet, can bind, and only once: the
 * ticket is used up when the binding succeeds (a wrong SMS code may be typed again).
 */
export async function bindWechatPhone(db: Db, now: number, b: PhoneBinding): Promise<string> {
  const ticketHash = hashToken(b.ticket);
  const ticket = await db.selectFrom('wechat_tickets').select(['union_id', 'expires_at', 'used_at'])
    .where('ticket_hash', '=', ticketHash).executeTakeFirst();
  if (!ticket || ticket.used_at !== null || ticket.expires_at <= isoAt(now)) throw ticketVoid();
  const unionId = ticket.union_id;
  const wechat = await db.selectFrom('wechat_accounts').select('user_id').where('union_id', '=', unionId).executeTakeFirst();
  if (!wechat) throw ticketVoid();
  if (wechat.user_id !== null) throw new AppError(Code.conflict, '该微信已绑定手机号，请直接微信登录');
  await useCode(db, now, b.phone, MsgType.bindPhone, b.code);

  const userId = await accountOfPhone(db, b.phone, now);
  const other = await db.selectFrom('wechat_accounts').select('union_id').where('user_id', '=', userId).executeTakeFirst();
  if (other) throw new AppError(Code.conflict, '该手机号已绑定其他微信');
  const used = await db.updateTable('wechat_tickets').set({ used_at: isoAt(now) })
    .where('ticket_hash', '=', ticketHash).where('used_at', 'is', null).executeTakeFirst();
  if (used.numUpdatedRows !== 1n) throw ticketVoid();
  const bound = await db.updateTable('wechat_accounts').set({ user_id: userId })
    .where('union_id', '=', unionId).where('user_id', 'is', null)
    .executeTakeFirst();
  if (bound.numUpdatedRows !== 1n) throw new AppError(Code.conflict, '该微信已绑定手机号，请直接微信登录');
  return issueToken(db, now, userId);
}

/** One-tap sign-in: the carrier vouches for the phone; its account is signed in, made when new. */
export async function signInWithCarrier(db: Db, carrier: CarrierExchange | null, now: number, carrierToken: string): Promise<string> {
  if (!carrier) throw new AppError(Code.serverFault, '本机号码一键登录暂未开通');
  const phone = await carrier.phoneOf(carrierToken);
  if (!phone) throw badInput('本机号码认证已失效，请重试');
  return issueToken(db, now, await accountOfPhone(db, phone, now));
}

export async function profileOf(db: Db, userId: number, url: PictureUrl): Promise<UserProfile> {
  const u = await db.selectFrom('users').select((eb) => ['id', 'user_name', 'phone', 'image_url', 'money_code', keepsShop(eb).as('keeps_shop')])
    .where('id', '=', userId).executeTakeFirstOrThrow();
  return {
    id: u.id,
    userName: u.user_name,
    phone: u.phone,
    imageUrl: u.image_url === '' ? '' : url(u.image_url),
    isDeleted: Number(u.keeps_shop) ? ShopKeeper.yes : ShopKeeper.no,
    moneyCode: u.money_code === '' ? '' : url(u.money_code),
  };
}

/** The two public parts of the profile; the picture is a stored path of this server's. */
export async function changeProfile(db: Db, userId: number, userName: string, imagePath: string): Promise<void> {
  await db.updateTable('users').set({ user_name: userName, image_url: imagePath }).where('id', '=', userId).execute();
}

/**
 * Stores the picture of the user's payment code: only a picture this user uploaded here, since others
 * pay by what it shows. False when the path is none of theirs.
 */
export async function changeMoneyCode(db: Db, userId: number, imagePath: string): Promise<boolean> {
  const changed = await db.updateTable('users').set({ money_code: imagePath }).where('id', '=', userId)
    .where((eb) => eb.exists(eb.selectFrom('uploads').select('path').where('path', '=', imagePath).where('user_id', '=', userId)))
    .executeTakeFirst();
  return changed.numUpdatedRows === 1n;
}

/**
 * Deletes the account: it can no longer sign in (its sessions end, its WeChat is unbound, its phone
 * is freed for a new registration), others no longer see its name and pictures, and its shop leaves
 * the catalogue (the shops closed are given, for what keeps copies of their goods). The row stays, so
 * orders keep their buyer and shop.
 */
export async function deleteAccount(db: Db, now: number, userId: number): Promise<{ closedShops: number[] }> {
  const at = isoAt(now);
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users')
      .set({ deleted_at: at, phone: `deleted:${userId}`, user_name: DELETED_NAME, image_url: '', money_code: '', password_hash: null })
      .where('id', '=', userId).where('deleted_at', 'is', null)
      .execute();
    await revokeSessions(trx, userId, at);
    await trx.deleteFrom('wechat_accounts').where('user_id', '=', userId).execute();
    const closing = await trx.selectFrom('shops').select('id').where('keeper_id', '=', userId).where('closed_at', 'is', null).execute();
    await trx.updateTable('shops').set({ closed_at: at }).where('keeper_id', '=', userId).where('closed_at', 'is', null).execute();
    return { closedShops: closing.map((s) => s.id) };
  });
}
