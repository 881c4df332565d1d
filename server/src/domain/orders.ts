import { OrderStatus, type OrderCounts } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';

/** How many of the buyer's orders wait for payment, for shipping, for receipt, and are done. */
export async function countOrders(db: Db, buyerId: number): Promise<OrderCounts> {
  const rows = await db.selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number | bigint>().as('n')])
    .where('buyer_id', '=', buyerId)
    .where('status', 'in', [OrderStatus.unpaid, OrderStatus.paid, OrderStatus.shipped, OrderStatus.received])
    .groupBy('status')
    .execute();
  const of = (status: number): number => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return {
    unPay: of(OrderStatus.unpaid),
    unSend: of(OrderStatus.paid),
    unTake: of(OrderStatus.shipped),
    finish: of(OrderStatus.received),
  };
}
