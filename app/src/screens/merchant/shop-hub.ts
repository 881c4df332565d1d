import { routes } from '../../shell/registry.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

/** The hub's rows in order, each with the tool it opens. */
export const HUB_ROWS = [
  { label: '商品管理', icon: 'goods-collect-o', route: routes.goodsManagement },
  { label: '商家管理', icon: 'shop-o', route: routes.shopDetails },
  { label: '会员管理', icon: 'vip-card-o', route: routes.membership },
  { label: '订单管理', icon: 'orders-o', route: routes.merchantOrders },
] as const;

export type HubRow = (typeof HUB_ROWS)[number];

export interface ShopHubScreen extends ScreenBehaviour {
  rows: readonly HubRow[];
  open(row: HubRow): void;
}

/** The hub only leads to the four tools; it asks the backend for nothing. */
export function createShopHubScreen({ services }: ScreenContext): ShopHubScreen {
  return { rows: HUB_ROWS, open: (row) => void services.nav.push(row.route.open()) };
}
