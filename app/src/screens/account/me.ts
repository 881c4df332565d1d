/*
 * Backs the personal page: order counts as badges, the profile with its avatar, and a grid of
 * tools leading to other screens. Each showing refreshes the counts and then the profile into one
 * reactive state, and the getters derive their values from it, so they give defaults until the
 * answers arrive.
 */
import { OrderStatus, ShopKeeper, isCoded } from '@tarvelo/contract';
import { reactive } from 'vue';
import type { OrderCounts, UserProfile } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';

/** The app's logo, the avatar of a profile without a picture. */
export const LOGO_PICTURE = '/logo.svg';

/**
 * The satisfies clause makes a key that OrderCounts lacks a compile error, while as const keeps
 * the literal keys and statuses.
 */
export const orderEntries = [
  { key: 'unPay', label: '待付款', status: OrderStatus.unpaid },
  { key: 'unSend', label: '待发货', status: OrderStatus.paid },
  { key: 'unTake', label: '待收货', status: OrderStatus.shipped },
  { key: 'finish', label: '已完成', status: OrderStatus.received },
] as const satisfies readonly { key: keyof OrderCounts; label: string; status: number }[];

export type ToolName = '商家入驻' | '店铺管理' | '平台客服' | '意见反馈' | '钱包' | '设置';

/**
 * The order here is the order of the grid, since filtering keeps it.
 */
const tools: readonly { name: ToolName; route: string; merchantOnly?: boolean }[] = [
  { name: '商家入驻', route: routes.shopEntry.open() },
  { name: '店铺管理', route: routes.shopManagement.open(), merchantOnly: true },
  { name: '平台客服', route: routes.service.open() },
  { name: '意见反馈', route: routes.feedback.open() },
  { name: '钱包', route: routes.wallet.open() },
  { name: '设置', route: routes.settings.open() },
];

export interface MeState {
  profile: Partial<UserProfile> | undefined;
  counts: OrderCounts | undefined;
}

export interface MeScreen extends ScreenBehaviour {
  state: MeState;
  avatar(): string;
  /** The badge text of an order entry; undefined for 0 or before the counts arrived. */
  badge(key: keyof OrderCounts): string | undefined;
  /** The tool grid in order; "店铺管理" only for a user who keeps a shop. */
  tools(): ToolName[];
  openTool(name: ToolName): void;
  openOrders(status: number): void;
  editProfile(): void;
}

export function createMeScreen({ services }: ScreenContext): MeScreen {
  const { api, nav } = services;
  const state = reactive<MeState>({ profile: undefined, counts: undefined });

  return {
    state,
    async shown() {
      const counts = await api.call('jewelry/countOrder');
      // A failed count request ends the refresh before the profile is asked for; values from an
      // earlier showing stay.
      if (!counts.ok) return;
      if (counts.envelope.body) state.counts = counts.envelope.body;
      const user = await api.call('user/getUser');
      if (user.ok && user.envelope.body) state.profile = user.envelope.body;
    },
    // An empty imageUrl also gives the logo, which ?? would let through.
    avatar: () => state.profile?.imageUrl || LOGO_PICTURE,
    badge(key) {
      // Number accepts a count sent as text, so "3" gives the badge "3"; text that is not a number
      // becomes NaN, fails the comparison and shows no badge.
      const count = Number(state.counts?.[key] ?? 0);
      return count > 0 ? String(count) : undefined;
    },
    // The shop keeper mark is read from the profile's isDeleted field, so this list changes when
    // shown brings in a new profile.
    tools: () => tools.filter((tool) => !tool.merchantOnly || isCoded(state.profile?.isDeleted, ShopKeeper.yes)).map((tool) => tool.name),
    openTool(name) {
      const tool = tools.find((entry) => entry.name === name);
      if (tool) nav.push(tool.route);
    },
    openOrders: (status) => void nav.push(routes.orders.open({ status })),
    editProfile: () => void nav.push(routes.profile.open()),
  };
}
