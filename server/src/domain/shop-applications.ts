import { Code, MEMBERSHIP_LEVELS } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import type { ApplicationStatus } from '../db/schema.ts';
import { isoAt } from './clock.ts';
import { AppError, badInput } from './errors.ts';
import { shopNotFound } from './storefront.ts';
import { keptPicture } from './uploads.ts';

/*
 * Opening a shop: a user applies, the platform reviews the application outside the app (the admin
 * command) and an approval opens the shop with the applicant as its keeper. A user keeps at most one
 * shop, and one application awaiting review, per sub-type.
 */

/** The root of the shop types: the main types hang under it, the sub-types under them. */
const ROOT_TYPE = 1;

export interface Application {
  shopName: string;
  logoUrl: string;
  keeperName: string;
  keeperPhone: string;
  keeperWx: string;
  /** The chosen sub-type's id; null when none was chosen. */
  subTypeId: number | null;
  msgCode: string;
}

export interface ReviewRule {
  /** The code every application carries. */
  shopEnterCode: string;
  /** Approved as it arrives. */
  autoApprove: boolean;
}

/** Stores an application awaiting review, or opens the shop at once when told; gives its status. */
export async function applyForShop(db: Db, now: number, userId: number, a: Application, rule: ReviewRule): Promise<ApplicationStatus> {
  if (a.msgCode !== rule.shopEnterCode) throw badInput('验证码错误');
  if (a.logoUrl === '') throw badInput('请上传商家头像');
  const logo = await keptPicture(db, a.logoUrl, []);
  let shopType = '';
  if (a.subTypeId !== null) {
    const type = await db.selectFrom('shop_types').select('type')
      .where('id', '=', a.subTypeId).where('pid', 'not in', [0, ROOT_TYPE]).executeTakeFirst();
    if (!type) throw badInput('商家主营分类不存在');
    shopType = type.type;
  }
  return db.transaction().execute(async (trx) => {
    const owned = await trx.selectFrom('shops').select('id')
      .where('keeper_id', '=', userId).where('shop_type', '=', shopType).where('closed_at', 'is', null).executeTakeFirst();
    if (owned) throw new AppError(Code.conflict, '您已拥有该类型的店铺');
    const waiting = await trx.selectFrom('shop_applications').select('id')
      .where('user_id', '=', userId).where('shop_type', '=', shopType).where('status', '=', 'waiting').executeTakeFirst();
    if (waiting) throw new AppError(Code.conflict, '您已提交过该类型的入驻申请，请等待审核');
    const application = await trx.insertInto('shop_applications').values({
      user_id: userId, shop_name: a.shopName, shop_logo: logo, keeper_name: a.keeperName, keeper_phone: a.keeperPhone,
      keeper_wx: a.keeperWx, shop_type: shopType, status: 'waiting', created_at: isoAt(now),
    }).returning('id').executeTakeFirstOrThrow();
    if (!rule.autoApprove) return 'waiting';
    await approveApplication(trx, now, application.id);
    return 'approved';
  });
}

const notWaiting = (): AppError => new AppError(Code.notFound, '没有待审核的该申请');

/** Approves an application awaiting review: the shop opens with the applicant as keeper. Gives the shop's id. */
export async function approveApplication(db: Db, now: number, applicationId: number): Promise<number> {
  const approve = async (trx: Db) => {
    const decided = await trx.updateTable('shop_applications').set({ status: 'approved', decided_at: isoAt(now) })
      .where('id', '=', applicationId).where('status', '=', 'waiting')
      .returningAll().executeTakeFirst();
    if (!decided) throw notWaiting();
    const shop = await trx.insertInto('shops').values({
      keeper_id: decided.user_id, shop_name: decided.shop_name, head_url: decided.shop_logo, keeper_name: decided.keeper_name,
      keeper_phone: decided.keeper_phone, keeper_wx: decided.keeper_wx, shop_type: decided.shop_type, created_at: isoAt(now),
    }).returning('id').executeTakeFirstOrThrow();
    await trx.updateTable('shop_applications').set({ shop_id: shop.id }).where('id', '=', applicationId).execute();
    return shop.id;
  };
  return db.isTransaction ? approve(db) : db.transaction().execute(approve);
}

export async function rejectApplication(db: Db, now: number, applicationId: number, reason: string): Promise<void> {
  const decided = await db.updateTable('shop_applications').set({ status: 'rejected', reason, decided_at: isoAt(now) })
    .where('id', '=', applicationId).where('status', '=', 'waiting').executeTakeFirst();
  if (decided.numUpdatedRows !== 1n) throw notWaiting();
}

export interface WaitingApplication {
  id: number;
  userPhone: string;
  shopName: string;
  shopType: string;
  keeperName: string;
  keeperPhone: string;
  keeperWx: string;
  createdAt: string;
}

/** Applications awaiting review, oldest first. */
export async function applicationsAwaitingReview(db: Db): Promise<WaitingApplication[]> {
  const rows = await db.selectFrom('shop_applications').innerJoin('users', 'users.id', 'shop_applications.user_id')
    .leftJoin('shop_types', 'shop_types.type', 'shop_applications.shop_type')
    .select([
      'shop_applications.id', 'users.phone', 'shop_applications.shop_name', 'shop_types.shop_value', 'shop_applications.keeper_name',
      'shop_applications.keeper_phone', 'shop_applications.keeper_wx', 'shop_applications.created_at',
    ])
    .where('shop_applications.status', '=', 'waiting').orderBy('shop_applications.id').execute();
  return rows.map((r) => ({
    id: r.id, userPhone: r.phone, shopName: r.shop_name, shopType: r.shop_value ?? '', keeperName: r.keeper_name,
    keeperPhone: r.keeper_phone, keeperWx: r.keeper_wx, createdAt: r.created_at,
  }));
}

const LEVEL_TIME = /^\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}:\d{2})?$/;

/** Sets a shop's membership level and its expiry as shown ("2026-12-31 23:59:59"); the empty level clears both. */
export async function setMembership(db: Db, shopId: number, level: string, levelTime: string): Promise<void> {
  if (level !== '' && !(MEMBERSHIP_LEVELS as readonly string[]).includes(level)) {
    throw badInput(`会员等级须为 ${MEMBERSHIP_LEVELS.join('、')} 之一`);
  }
  if (level !== '' && !LEVEL_TIME.test(levelTime)) throw badInput('到期时间须写作 2026-12-31 或 2026-12-31 23:59:59');
  const set = await db.updateTable('shops').set({ level, level_time: level === '' ? '' : levelTime })
    .where('id', '=', shopId).where('closed_at', 'is', null).executeTakeFirst();
  if (set.numUpdatedRows !== 1n) throw shopNotFound();
}

/** Every open shop with its level, by id. */
export async function shopLevels(db: Db): Promise<{ id: number; shopName: string; level: string; levelTime: string }[]> {
  const rows = await db.selectFrom('shops').select(['id', 'shop_name', 'level', 'level_time']).where('closed_at', 'is', null).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, shopName: r.shop_name, level: r.level, levelTime: r.level_time }));
}
