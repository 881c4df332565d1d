/*
 * Presents one goods with its shop, pictures, properties and related goods, and leads on to
 * buying, the storefront, a phone call or a chat with the keeper. A single request at creation
 * fills the state, and the actions read from that state when tapped. Goods and shop can each be
 * null, before the answer or because the answer lacks them, so actions that need one of them check
 * for it or use empty text.
 */
import { reactive } from 'vue';
import type { Merchandise, Shop } from '@tarvelo/contract';
import { savePreviewedPicture } from '../../platform/album.ts';
import { callNumber } from '../../platform/phone.ts';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import type { GoodsProperty } from './listed-goods.ts';
import { routes } from '../../shell/registry.ts';

const RELATED_PER_PAGE = 3;
const SAVE_ITEM = '保存图片';

export type DetailGoods = Merchandise & { merchNumber?: string; createTime?: string };

export interface GoodsDetailState {
  goods: DetailGoods | null;
  shop: Shop | null;
  banners: { imageUrl: string }[];
  properties: GoodsProperty[];
  details: { id?: number; imageUrl: string }[];
  related: Merchandise[];
  /** The buy quantity, as the stepper last reported it. */
  quantity: number;
  /** The details request has not answered yet; after a failure the screen stays empty. */
  loading: boolean;
}

export interface GoodsDetailScreen extends ScreenBehaviour {
  state: GoodsDetailState;
  /**
   * Resolves after a refused request too, so it says that loading is over, not that a goods is
   * there.
   */
  ready: Promise<void>;
  /** The related goods in groups of three, one group per carousel page. */
  relatedPages(): Merchandise[][];
  setQuantity(value: number): void;
  openPicture(index: number): void;
  savePicture(url: string): Promise<void>;
  openShop(): void;
  callKeeper(): Promise<void>;
  openRelated(goods: Merchandise): void;
  buyNow(): void;
  consult(): Promise<void>;
}

/** Cuts a list, in order, into groups of `size`; the last group holds what is left. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  // Seven items with size 3 give groups of 3, 3 and 1, since slice stops at the end of the list;
  // an empty list gives no groups. The size must be above zero, otherwise i would not advance and
  // the loop would not end.
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}

export function createGoodsDetailScreen({ query, services }: ScreenContext): GoodsDetailScreen {
  const { api, nav, feedback, viewer } = services;

  const { briefNote } = notes(feedback);
  const state = reactive<GoodsDetailState>({
    goods: null, shop: null, banners: [], properties: [], details: [], related: [], quantity: 1, loading: true,
  });

  async function load(): Promise<void> {
    const result = await api.call('jewelry/merchDetails', { id: query.id ?? '' });
    // Cleared before the answer is examined, so a refusal ends the loading state as well.
    state.loading = false;
    const body = result.ok ? result.envelope.body : undefined;
    // Without a body the initial null and empty lists remain.
    if (!body) return;
    // Each part falls back separately, so an answer with a goods but no shop still shows the
    // goods.
    state.goods = body.jewelryMerch ?? null;
    state.shop = body.shop ?? null;
    state.banners = body.bannerList ?? [];
    state.properties = (body.propertyList ?? []) as GoodsProperty[];
    state.details = body.detailsList ?? [];
    state.related = body.list ?? [];
  }

  // Defined outside the returned object because the viewer's menu in openPicture needs it as well
  // as the screen.
  const savePicture = (url: string) => savePreviewedPicture(services, url);

  return {
    state,
    ready: load(),
    // Computed from the current list at each call: eight related goods make pages of 3, 3 and 2.
    relatedPages: () => groupsOf(state.related, RELATED_PER_PAGE),
    setQuantity: (value) => void (state.quantity = value),
    openPicture(index) {
      // An index outside the banners, or a banner with an empty address, opens nothing.
      const picture = state.banners[index]?.imageUrl;
      if (!picture) return;
      // The viewer gets the tapped picture alone, not the whole row of banners. Its menu has one
      // entry, so the chosen item need not be examined.
      viewer.show({ urls: [picture], menu: { items: [SAVE_ITEM], choose: (_item, url) => void savePicture(url) } });
    },
    savePicture,
    openShop() {
      if (state.shop) nav.push(routes.storefront.open({ id: state.shop.id }));
    },
    callKeeper: () => callNumber(services, state.shop?.keeperPhone ?? '', '商家电话号码无效'),
    openRelated: (goods) => void nav.push(routes.goods.open({ id: goods.id })),
    buyNow() {
      // Only the goods is required here; a missing shop merely leaves the picture address empty.
      const { goods, shop } = state;
      if (!goods) return;
      // The order screen gets these values through the route, with the quantity as it stands at
      // the tap.
      nav.push(routes.buyNow.open({
        id: goods.id, money: goods.money, jewelryName: goods.jewelryName ?? '', detailsUrl: goods.detailsUrl ?? '',
        imageUrl: shop?.headUrl ?? '', num: state.quantity, remark: goods.remark ?? '',
      }));
    },
    async consult() {
      // Held in a constant so the request and the chat opened after it concern the same shop.
      const shop = state.shop;
      if (!shop) return;
      // The chat opens only after the backend has answered with code 200; a failed request and
      // another code get different notes.
      const result = await api.call('chat/contactMerch', { shopId: shop.id });
      if (!result.ok) {
        briefNote('网络错误，请检查您的连接');
        return;
      }
      if (result.envelope.code !== 200) {
        briefNote('操作失败，请稍后再试');
        return;
      }
      // The keeper, not the shop, is the other party of the chat, so keeperId fills both ids while
      // the shop's name is the title passed along.
      nav.push(routes.chat.open({ id: shop.keeperId, name: shop.shopName, takeUserId: shop.keeperId }));
    },
  };
}
