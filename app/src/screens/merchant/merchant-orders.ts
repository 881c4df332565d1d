import { reactive } from 'vue';
import { OrderStatus, isCoded, type Order } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import { routes } from '../../shell/registry.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

/** The five tabs in order; "全部" sends no status. */
export const ORDER_TABS = [
  { label: '全部', status: '' },
  { label: '待发货', status: OrderStatus.paid },
  { label: '已发货', status: OrderStatus.shipped },
  { label: '已完成', status: OrderStatus.received },
  { label: '退款', status: OrderStatus.refundRequested },
] as const;

/** The card's status text; a refund request shows none. */
const STATUS_TEXT: readonly [number, string][] = [
  [OrderStatus.paid, '待发货'],
  [OrderStatus.shipped, '已发货'],
  [OrderStatus.received, '已完成'],
];

/** The merchant never sees an order that is closed or not paid yet. */
const HIDDEN_STATUSES = [OrderStatus.closed, OrderStatus.unpaid];

/** "实收:": the unit price times the quantity with two decimals; 0.00 when either is missing or zero. */
export function received(order: Pick<Order, 'amount' | 'stock'>): string {
  const amount = Number(order.amount ?? 0);
  const stock = Number(order.stock ?? 0);
  if (!amount || !stock) return '0.00';
  // Rounded to whole fen, as money is kept.
  return (Math.round(amount * stock * 100) / 100).toFixed(2);
}

export interface MerchantOrdersState {
  tab: number;
  orders: Order[];
}

export interface MerchantOrdersScreen extends ScreenBehaviour {
  state: MerchantOrdersState;
  statusText(order: Order): string;
  canShip(order: Order): boolean;
  canTrack(order: Order): boolean;
  awaitsRefundDecision(order: Order): boolean;
  chooseTab(index: number): Promise<void>;
  pin(order: Order): Promise<void>;
  ship(order: Order): void;
  track(order: Order): void;
  grantRefund(order: Order): Promise<void>;
  refuseRefund(order: Order): Promise<void>;
}

export function createMerchantOrdersScreen({ services }: ScreenContext): MerchantOrdersScreen {
  const { api, nav, feedback } = services;
  const { note, success } = notes(feedback);
  const state = reactive<MerchantOrdersState>({ tab: 0, orders: [] });
  let shopId: number | string = '';

  async function loadOrders(): Promise<void> {
    const result = await api.call('jewelry/jewelryOrderList', { shopId, status: ORDER_TABS[state.tab]!.status });
    if (!result.ok) return;
    state.orders = (result.envelope.data ?? []).filter((order) => !HIDDEN_STATUSES.some((status) => isCoded(order.status, status)));
  }

  const is = (order: Order, status: number) => isCoded(order.status, status);

  return {
    state,
    async shown() {
      // Every showing starts on "全部", also back from shipping an order.
      state.tab = 0;
      const shop = await api.call('jewelry/getJewelry');
      if (!shop.ok || !shop.envelope.body) return;
      shopId = shop.envelope.body.id;
      await loadOrders();
    },
    statusText: (order) => STATUS_TEXT.find(([status]) => is(order, status))?.[1] ?? '',
    canShip: (order) => is(order, OrderStatus.paid),
    canTrack: (order) => is(order, OrderStatus.shipped),
    awaitsRefundDecision: (order) => is(order, OrderStatus.refundRequested),
    async chooseTab(index) {
      state.tab = index;
      await loadOrders();
    },
    async pin(order) {
      const result = await api.call('jewelry/orderTop', { id: order.id });
      if (result.ok) await loadOrders();
    },
    ship: (order) => void nav.push(routes.shipping.open({ item: JSON.stringify(order) })),
    track: (order) => void nav.push(routes.logistics.open({ id: order.orderId })),
    async grantRefund(order) {
      const result = await api.call('jewelry/refund', { orderId: order.orderId });
      if (!result.ok || result.envelope.code !== 200) return note('退款失败');
      success('退款成功');
      // Every line of the order goes at once; the backend is not asked again.
      state.orders = state.orders.filter((each) => each.orderId !== order.orderId);
    },
    async refuseRefund(order) {
      const result = await api.call('jewelry/unRefund', { orderId: order.orderId });
      if (!result.ok || result.envelope.code !== 200) return note('拒绝退款失败');
      success('拒绝退款成功');
      await loadOrders();
    },
  };
}
