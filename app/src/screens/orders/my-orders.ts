import { reactive, toRaw } from 'vue';
import { isCoded, OrderStatus, type Coded, type Order, type OrderLine, type WechatPayRequest } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import { callNumber } from '../../platform/phone.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';

/** Empty for every order, else one status code. */
export type OrderFilter = '' | number;

export const ORDER_TABS: readonly { label: string; value: OrderFilter }[] = [
  { label: '全部', value: '' },
  { label: '待付款', value: OrderStatus.unpaid },
  { label: '待发货', value: OrderStatus.paid },
  { label: '已发货', value: OrderStatus.shipped },
  { label: '已签收', value: OrderStatus.received },
];

export type OrderAction = 'pay' | 'change' | 'cancel' | 'refund' | 'receive' | 'logistics';

export const ACTION_LABELS: Record<OrderAction, string> = {
  pay: '立即支付', change: '修改订单', cancel: '取消订单', refund: '退款', receive: '确认收货', logistics: '查看物流',
};

/** What a card of each status says and offers, in the order shown; any other status: nothing. */
const BY_STATUS: readonly { status: number; label: string; actions: readonly OrderAction[] }[] = [
  { status: OrderStatus.unpaid, label: '待付款', actions: ['pay', 'change', 'cancel'] },
  { status: OrderStatus.paid, label: '待发货', actions: ['refund'] },
  { status: OrderStatus.shipped, label: '已发货', actions: ['receive', 'logistics'] },
  { status: OrderStatus.received, label: '已签收', actions: ['refund'] },
];

const kindOf = (status: Coded | undefined) => BY_STATUS.find((kind) => isCoded(status, kind.status));

export const statusLabel = (status: Coded | undefined): string => kindOf(status)?.label ?? '';
export const actionsOf = (status: Coded | undefined): readonly OrderAction[] => kindOf(status)?.actions ?? [];

/**
 * The first eleven digits in a row keep their first three and last four, the four between become
 * "****"; the rest of the text stays. A text without eleven digits in a row shows as it is.
 */
export const maskPhone = (phone: string | undefined): string => (phone ?? '').replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');

/** The loaded orders a filter shows: all for the empty one, else those of its status (20 and "20" alike). */
export const shownOrders = (orders: readonly Order[], filter: OrderFilter): Order[] =>
  filter === '' ? [...orders] : orders.filter((order) => isCoded(order.orderStatus, filter));

/**
 * The `status` of the route read as a whole number; absent, empty, or a number no tab filters by
 * gives the empty filter, as the backend refuses a status it does not know.
 */
export function filterOf(status: string | undefined): OrderFilter {
  if (status === undefined || status === '') return '';
  const value = Number.parseInt(status, 10);
  return ORDER_TABS.some((tab) => tab.value === value) ? value : '';
}

/** The values WeChat Pay's sheet takes, from the signed request of `jewelry/payByOrder`. */
export function wechatSheetValues(request: Partial<WechatPayRequest> | undefined): Record<string, string> {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    timeStamp: text(request?.timeStamp), nonceStr: text(request?.nonceStr), package: text(request?.packageVal),
    signType: text(request?.signType), paySign: text(request?.paySign),
  };
}

export interface MyOrdersState {
  filter: OrderFilter;
  orders: Order[];
}

export interface MyOrdersScreen extends ScreenBehaviour {
  state: MyOrdersState;
  /** The orders the current filter shows. */
  visible(): Order[];
  isActive(value: OrderFilter): boolean;
  selectTab(value: OrderFilter): Promise<void>;
  openGoods(line: OrderLine): void;
  call(order: Order): Promise<void>;
  act(action: OrderAction, order: Order): Promise<void>;
}

export const ORDER_PAGE = 1;
export const ORDER_PAGE_SIZE = 1000;

export function createMyOrdersScreen({ query, services }: ScreenContext): MyOrdersScreen {
  const { api, nav, feedback, payment } = services;
  const { note, success } = notes(feedback);
  const state = reactive<MyOrdersState>({ filter: filterOf(query.status), orders: [] });
  // Only the answer of the latest load is shown: an earlier one may arrive after a later tab's.
  let latest = 0;

  async function load(): Promise<void> {
    const asked = ++latest;
    const result = await api.call('jewelry/orderList', { status: state.filter, page: ORDER_PAGE, limit: ORDER_PAGE_SIZE });
    if (result.ok && asked === latest) state.orders = result.envelope.data ?? [];
  }

  async function pay(order: Order): Promise<void> {
    const result = await api.call('jewelry/payByOrder', { orderId: order.orderId });
    if (!result.ok) return note('支付请求失败');
    if (result.envelope.code !== 200) return;
    const outcome = await payment.pay('wxpay', wechatSheetValues(result.envelope.body?.result)).catch(() => 'notPaid' as const);
    if (outcome !== 'paid') return note('支付失败');
    success('支付成功');
    await load();
  }

  /** A request whose `code` 200 reloads the list; anything else shows `failed`. */
  async function settle(done: boolean, failed: string, succeeded?: string): Promise<void> {
    if (!done) return note(failed);
    if (succeeded) success(succeeded);
    await load();
  }

  const actions: Record<OrderAction, (order: Order) => Promise<void> | void> = {
    pay,
    change(order) {
      const channel = nav.push(routes.orderChange.open());
      channel.emit('acceptDataFromOpenerPage', { data: toRaw(order) });
    },
    async cancel(order) {
      const result = await api.call('jewelry/closeOrder', { orderId: order.orderId });
      await settle(result.ok && result.envelope.code === 200, '取消订单失败', '取消订单成功');
    },
    async receive(order) {
      const result = await api.call('jewelry/merchReceive', { id: order.id });
      await settle(result.ok && result.envelope.code === 200, '收货失败');
    },
    refund: (order) => void nav.push(routes.refund.open({ id: order.id })),
    logistics: (order) => void nav.push(routes.logistics.open({ id: order.orderId })),
  };

  // Arrival loads once; the showing that follows loads again.
  void load();

  return {
    state,
    shown: load,
    visible: () => shownOrders(state.orders, state.filter),
    isActive: (value) => value === state.filter,
    async selectTab(value) {
      state.filter = value;
      await load();
    },
    openGoods: (line) => void nav.push(routes.goods.open({ id: line.merchId })),
    call: (order) => callNumber(services, order.phone ?? '', '联系电话为空'),
    act: async (action, order) => actions[action](order),
  };
}
