import { reactive } from 'vue';
import type { Shop } from '@tarvelo/contract';
import { vipBadge } from '../../components/vip-badge.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';

export interface MembershipScreen extends ScreenBehaviour {
  state: { shop: Partial<Shop> | undefined };
  /** The badge of the shop's level, compared exactly; none for any other text. */
  badge(): string | undefined;
  /** `levelTime` as received, directly followed by "到期". */
  expiry(): string;
}

export function createMembershipScreen({ services }: ScreenContext): MembershipScreen {
  const state = reactive<{ shop: Partial<Shop> | undefined }>({ shop: undefined });
  return {
    state,
    async shown() {
      const result = await services.api.call('jewelry/getJewelry');
      if (result.ok && result.envelope.body) state.shop = result.envelope.body;
    },
    badge: () => vipBadge(state.shop?.level),
    expiry: () => `${state.shop?.levelTime ?? ''}到期`,
  };
}
