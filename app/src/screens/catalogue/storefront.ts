/*
 * Shows one shop with its goods, categories and follow mark, and carries out the actions on them.
 * Creating the screen starts the first details load at once, while the categories come separately
 * through `shown`. The details load, a category choice and a name search all write the same goods
 * list, so they share one request counter that decides whose answer may land. Following and
 * favouriting wait for the backend's answer and then flip the local mark instead of loading the
 * shop again.
 */
import { Favourite, Following, isCoded } from '@tarvelo/contract';
import { reactive } from 'vue';
import type { Coded, Shop, ShopSort } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import type { ListedGoods } from './listed-goods.ts';
import { createPhotoSearch } from './photo-search.ts';
import { routes } from '../../shell/registry.ts';

/** One request fills the goods list; the storefront does not page. */
const GOODS_LIMIT = '1000';

export interface StorefrontState {
  shop: Shop | null;
  /** `Following.yes`: the signed-in user follows the shop. */
  follow: Coded | null;
  goods: ListedGoods[];
  sorts: ShopSort[];
  /** The chosen category id; empty for none. */
  sortId: number | '';
  searchText: string;
  categoriesOpen: boolean;
}

export interface StorefrontScreen extends ScreenBehaviour {
  state: StorefrontState;
  /** Settles once the creation's details load has answered. */
  ready: Promise<void>;
  back(): void;
  search(): Promise<void>;
  searchByPhoto(): void;
  openComplaint(): void;
  toggleFollow(): Promise<void>;
  /** The whole description in a dialog. */
  openDescription(): Promise<void>;
  openCategories(): void;
  closeCategories(): void;
  chooseCategory(sort: ShopSort): Promise<void>;
  openBusinessCard(): void;
  openGoods(goods: ListedGoods): void;
  toggleFavourite(goods: ListedGoods): Promise<void>;
  addToCart(goods: ListedGoods): Promise<void>;
}

export function createStorefrontScreen({ query, services }: ScreenContext): StorefrontScreen {
  const { api, nav, feedback } = services;

  const { note, success } = notes(feedback);
  // A missing id becomes empty text; the requests still go out with it, while the business card is
  // not opened.
  const shopId = query.id ?? '';
  const photoSearch = createPhotoSearch(services, shopId);
  const state = reactive<StorefrontState>({
    shop: null, follow: null, goods: [], sorts: [], sortId: '', searchText: '',
    categoriesOpen: false,
  });
  // Only the newest goods request may fill the list: a slow answer to an older filter is dropped.
  let generation = 0;

  /** Shop, follow state and goods of one category (or all), without a name filter. */
  async function loadDetails(sortId: number | ''): Promise<void> {
    // Taking a number makes every earlier request stale. If a category load holds 2 and a search
    // then takes 3, the load's late answer finds 2 against 3 and changes nothing.
    const mine = ++generation;
    const result = await api.call('jewelry/showJewelryDetails', {
      id: shopId, merchName: '', sortId, limit: GOODS_LIMIT, page: '1',
    });
    // A stale or failed answer leaves shop, follow mark and goods as they were, so a failed
    // category load keeps the previous goods on screen, without a note.
    if (mine !== generation || !result.ok) return;
    const body = result.envelope.body;
    if (!body) return;
    state.shop = body.jewelryShop ?? null;
    state.goods = (body.merchList ?? []) as ListedGoods[];
    state.follow = body.status ?? null;
  }

  // Started here and not in `shown`, so showing the screen again refreshes the categories but
  // keeps the goods, including a filtered or searched list.
  const ready = loadDetails('');

  return {
    state,
    ready,
    async shown() {
      const result = await api.call('jewelry/shopSort', { shopId });
      if (result.ok) state.sorts = result.envelope.data ?? [];
    },
    back: () => nav.restartAt(routes.home.open()),
    async search() {
      const text = state.searchText;
      // A name search covers the whole shop, so the category mark is dropped before the request,
      // even if the search then finds nothing.
      state.sortId = '';
      // Blank text, spaces included, means no filter: the full details load runs and none of the
      // search notes appear. Other text is sent as typed, with its outer spaces.
      if (text.trim() === '') return loadDetails('');
      const mine = ++generation;
      const result = await api.call('jewelry/showJewelryDetails', { id: shopId, merchName: text });
      if (mine !== generation) return;
      if (!result.ok) {
        note('搜索失败，请稍后再试');
        return;
      }
      const found = (result.envelope.body?.merchList ?? []) as ListedGoods[];
      // An empty result keeps the goods already listed; the buyer gets a note instead of an empty
      // page.
      if (found.length === 0) {
        note('没有找到相关商品，请尝试其他关键词');
        return;
      }
      state.goods = found;
      success('搜索成功');
    },
    searchByPhoto: () => void photoSearch.start(),
    openComplaint: () => void nav.push(routes.complaint.open({ id: shopId })),
    async toggleFollow() {
      const shop = state.shop;
      if (!shop) return;
      // Read before the request, because a details load finishing during the wait may replace
      // `state.follow`. Both the new mark and the message follow from this one reading.
      const wasFollowing = isCoded(state.follow, Following.yes);
      const result = await api.call('jewelry/followShop', { shopId: shop.id });
      if (!result.ok) {
        note('关注失败');
        return;
      }
      state.follow = wasFollowing ? Following.no : Following.yes;
      success(wasFollowing ? '取消关注成功' : '关注成功');
    },
    async openDescription() {
      await feedback.modal({ content: state.shop?.remark ?? '', showCancel: false, confirmText: '确定' });
    },
    openCategories: () => void (state.categoriesOpen = true),
    closeCategories: () => void (state.categoriesOpen = false),
    chooseCategory(sort) {
      state.sortId = sort.id;
      state.categoriesOpen = false;
      // The name goes out empty here, so text left in the search box does not narrow the category.
      return loadDetails(sort.id);
    },
    openBusinessCard() {
      if (shopId !== '') nav.push(routes.businessCard.open({ id: shopId }));
    },
    openGoods: (goods) => void nav.push(routes.goods.open({ id: goods.id })),
    async toggleFavourite(goods) {
      const wasFavourite = isCoded(goods.status, Favourite.yes);
      const result = await api.call('jewelry/collectMerch', { id: goods.id });
      if (!result.ok) {
        note(wasFavourite ? '取消收藏失败' : '收藏失败');
        return;
      }
      // The answer's content is not read: success alone flips the mark, on the row that was passed
      // in, so list order and filter stay untouched.
      goods.status = wasFavourite ? Favourite.no : Favourite.yes;
      success(wasFavourite ? '已取消收藏' : '收藏成功');
    },
    async addToCart(goods) {
      const result = await api.addCart({ ...goods });
      note(result.ok ? '商品已添加到购物车' : '添加购物车失败');
    },
  };
}
