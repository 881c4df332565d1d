import { Code, OrderStatus } from '@tarvelo/contract';
import type { Updateable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { OrdersTable } from '../db/schema.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';

/*
 * The one state machine of an order. Every status change goes through `move`: the event must be
 * allowed from the order's current status, and the change is one conditional update
 * (`where id = ? and status = <from>`) that acts only if it changed the row, with the transition
 * written to the order's history in the same transaction. Anything else answers 409 and changes
 * nothing (the caller's transaction is undone with it).
 *
 *   20 unpaid   --pay-->     30 paid       --ship-->    40 shipped  --receive--> 50 received
 *   20 unpaid   --cancel / expire--> 10 closed
 *   30 or 50    --askRefund--> 60 refund requested --grantRefund--> 10 closed (refunded)
 *                                                  --refuseRefund--> back to 30 or 50
 *   20 unpaid   --change-->  20 unpaid (lines, address and total changed)
 */

export const OrderEvent = {
  place: 'place',
  pay: 'pay',
  cancel: 'cancel',
  expire: 'expire',
  change: 'change',
  ship: 'ship',
  receive: 'receive',
  askRefund: 'ask_refund',
  grantRefund: 'grant_refund',
  refuseRefund: 'refuse_refund',
} as const;

export type OrderEventName = (typeof OrderEvent)[keyof typeof OrderEvent];
type Status = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Where an event may start and where it leads; `back` returns to the status a refund was asked from. */
export const TRANSITIONS: Record<Exclude<OrderEventName, 'place'>, { from: readonly Status[]; to: Status | 'back'; verb: string }> = {
  pay: { from: [OrderStatus.unpaid], to: OrderStatus.paid, verb: '支付' },
  cancel: { from: [OrderStatus.unpaid], to: OrderStatus.closed, verb: '取消' },
  expire: { from: [OrderStatus.unpaid], to: OrderStatus.closed, verb: '关闭' },
  change: { from: [OrderStatus.unpaid], to: OrderStatus.unpaid, verb: '修改' },
  ship: { from: [OrderStatus.paid], to: OrderStatus.shipped, verb: '发货' },
  receive: { from: [OrderStatus.shipped], to: OrderStatus.received, verb: '确认收货' },
  ask_refund: { from: [OrderStatus.paid, OrderStatus.received], to: OrderStatus.refundRequested, verb: '申请退款' },
  grant_refund: { from: [OrderStatus.refundRequested], to: OrderStatus.closed, verb: '同意退款' },
  refuse_refund: { from: [OrderStatus.refundRequested], to: 'back', verb: '拒绝退款' },
};

const STATUS_TEXT: Record<number, string> = {
  [OrderStatus.closed]: '已关闭',
  [OrderStatus.unpaid]: '待付款',
  [OrderStatus.paid]: '待发货',
  [OrderStatus.shipped]: '已发货',
  [OrderStatus.received]: '已签收',
  [OrderStatus.refundRequested]: '退款处理中',
};

/** The refusal of an event the order's status does not allow: "订单已发货，不能取消". */
export const notAllowed = (status: number, event: Exclude<OrderEventName, 'place'>): AppError =>
  new AppError(Code.conflict, `订单${STATUS_TEXT[status] ?? '状态异常'}，不能${TRANSITIONS[event].verb}`);

/** Whether the event may start from the status. */
export const allows = (event: Exclude<OrderEventName, 'place'>, status: number): boolean =>
  (TRANSITIONS[event].from as readonly number[]).includes(status);

export interface OrderState {
  id: number;
  status: number;
  refund_from: number | null;
}

/** Writes one line of the order's history. */
export async function recordTransition(trx: Db, now: number, orderId: number, from: number | null, to: number, event: OrderEventName): Promise<void> {
  await trx.insertInto('order_transitions').values({ order_id: orderId, from_status: from, to_status: to, event, at: isoAt(now) }).execute();
}

/**
 * Moves the order by the event, from the status it was read with, setting `set` as well; gives the
 * new status, or null when the event is not allowed or the order moved meanwhile (nothing changed).
 */
export async function tryMove(
  trx: Db, now: number, order: OrderState, event: Exclude<OrderEventName, 'place'>, set: Updateable<OrdersTable> = {},
): Promise<number | null> {
  if (!allows(event, order.status)) return null;
  const rule = TRANSITIONS[event];
  const to = rule.to === 'back' ? order.refund_from : rule.to;
  if (to === null) return null;
  const moved = await trx.updateTable('orders').set({ ...set, status: to })
    .where('id', '=', order.id).where('status', '=', order.status).executeTakeFirst();
  if (moved.numUpdatedRows === 0n) return null;
  await recordTransition(trx, now, order.id, order.status, to, event);
  return to;
}

/** `tryMove`, refused with 409 when it could not move: the status it has now says why. */
export async function move(
  trx: Db, now: number, order: OrderState, event: Exclude<OrderEventName, 'place'>, set: Updateable<OrdersTable> = {},
): Promise<number> {
  const to = await tryMove(trx, now, order, event, set);
  if (to !== null) return to;
  const current = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirst();
  throw notAllowed(current?.status ?? order.status, event);
}

/** The order's history, oldest first. */
export async function historyOf(db: Db, orderId: number): Promise<{ from: number | null; to: number; event: string; at: string }[]> {
  const rows = await db.selectFrom('order_transitions').select(['from_status', 'to_status', 'event', 'at'])
    .where('order_id', '=', orderId).orderBy('id').execute();
  return rows.map((r) => ({ from: r.from_status, to: r.to_status, event: r.event, at: r.at }));
}

/**
 * Holds the order in a status the event may start from, for the rest of the transaction, without
 * moving it (a payment sheet opened for it); 409 when the event is not allowed.
 */
export async function hold(trx: Db, order: OrderState, event: Exclude<OrderEventName, 'place'>): Promise<void> {
  if (allows(event, order.status)) {
    const held = await trx.updateTable('orders').set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', order.id).where('status', '=', order.status).executeTakeFirst();
    if (held.numUpdatedRows === 1n) return;
  }
  const current = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirst();
  throw notAllowed(current?.status ?? order.status, event);
}
