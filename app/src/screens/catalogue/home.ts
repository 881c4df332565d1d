import { ListKind } from '@tarvelo/contract';
import { reactive } from 'vue';
import type { Banner, Merchandise, Shop, ShopType } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { createPhotoSearch } from './photo-search.ts';
import { routes } from '../../shell/registry.ts';

export type HomeMode = (typeof ListKind)[keyof typeof ListKind];

export const PAGE_SIZE = 20;
const CATALOGUE = 'JEWELRY';
const ALL_TYPES: ShopType = { id: '', shopValue: '全部', type: '', shopConfig: '' };

export interface HomeState {
  mode: HomeMode;
  /** Page number as decimal text, the way it is sent. */
  page: string;
  more: boolean;
  loaded: boolean;
  searchText: string;
  shops: Shop[];
  goods: Merchandise[];
  banners: Banner[];
  shopTypes: ShopType[];
  /** `id` of the chosen shop type; null after "全部". */
  selection: ShopType['id'] | null;
  typeCode: string;
  /** A list page is on its way. */
  loading: boolean;
}

/** A name longer than four UTF-16 units shows its first four and "...". */
export function abbreviateShopName(name: string): string {
  return name.length > 4 ? `${name.slice(0, 4)}...` : name;
}

export interface HomeScreen extends ScreenBehaviour {
  state: HomeState;
  search(): void;
  chooseMode(mode: HomeMode): void;
  chooseShopType(type: ShopType): void;
  openCart(): void;
  openFollows(): void;
  openFavourites(): void;
  openBanner(banner: Banner): void;
  openShop(shop: Shop): void;
  openGoods(goods: Merchandise): void;
  /** Either photo-search picture: a search by photo over the whole catalogue. */
  searchByPhoto(): void;
}

export function createHomeScreen({ query, services }: ScreenContext): HomeScreen {
  const { api, nav, feedback, store } = services;

  const { note } = notes(feedback);
  const photoSearch = createPhotoSearch(services);
  const state = reactive<HomeState>({
    mode: ListKind.goods, page: '1', more: true, loaded: false, searchText: query.search ?? '',
    shops: [], goods: [], banners: [], shopTypes: [], selection: null, typeCode: '', loading: false,
  });
  // Each new query or showing starts a new list generation; answers of an older one are dropped, so
  // a slow page can never land in a newer list.
  let generation = 0;
  // Each showing has its own number, so an older showing still waiting for an answer stops there.
  let showing = 0;

  const resetRows = () => {
    generation++;
    state.shops = [];
    state.goods = [];
    state.page = '1';
    state.more = true;
    state.loading = false;
  };

  async function loadList(): Promise<void> {
    const mine = generation;
    const mode = state.mode;
    const page = state.page;
    state.loading = true;
    const result = await api.call('jewelry/selectShop', {
      type: mode, shopName: state.searchText.trim(), limit: String(PAGE_SIZE), page, shopType: state.typeCode,
    });
    if (mine !== generation) return;
    state.loading = false;
    if (!result.ok) {
      state.loaded = false;
      state.more = false;
      return;
    }
    const rows = result.envelope.data ?? [];
    if (rows.length === 0) {
      note('没有更多数据');
      return;
    }
    if (mode === ListKind.shops) state.shops = page === '1' ? (rows as Shop[]) : [...state.shops, ...(rows as Shop[])];
    else state.goods = page === '1' ? (rows as Merchandise[]) : [...state.goods, ...(rows as Merchandise[])];
    state.loaded = true;
    state.more = rows.length >= PAGE_SIZE;
  }

  const newQuery = () => {
    resetRows();
    return loadList();
  };

  return {
    state,
    async shown() {
      const mine = ++showing;
      resetRows();
      const list = generation;
      // Page 1 is on its way from here on: reaching the end (the emptied list is short) must not ask
      // for page 2 before it.
      state.loading = true;
      const banners = await api.call('sys/bannerList');
      if (mine !== showing) return;
      if (!banners.ok) {
        if (list === generation) state.loading = false;
        return;
      }
      state.banners = banners.envelope.data ?? [];
      const types = await api.call('sys/secondShopType', { shopConfig: CATALOGUE });
      if (mine !== showing) return;
      if (types.ok) state.shopTypes = [ALL_TYPES, ...(types.envelope.data ?? [])];
      // A new query the buyer started meanwhile has loaded the list with the buyer's own choice.
      if (list !== generation) return;
      if (state.loaded) {
        state.selection = store.get<ShopType['id'] | null>('selectedShopType') ?? null;
        state.typeCode = store.get<string>('shopType') ?? '';
      } else {
        state.selection = null;
        state.typeCode = '';
      }
      await loadList();
    },
    reachedEnd() {
      if (!state.more || state.loading) return;
      state.page = String(Number(state.page) + 1);
      void loadList();
    },
    search() {
      void newQuery();
    },
    chooseMode(mode) {
      state.mode = mode;
      void newQuery();
    },
    chooseShopType(type) {
      const all = type.id === '';
      state.selection = all ? null : type.id;
      state.typeCode = all ? '' : type.type;
      store.set('selectedShopType', state.selection);
      store.set('shopType', state.typeCode);
      state.mode = ListKind.shops;
      void newQuery();
    },
    openCart: () => void nav.push(routes.cart.open()),
    openFollows: () => void nav.push(routes.follows.open()),
    openFavourites: () => void nav.push(routes.favourites.open()),
    openBanner: (banner) => void nav.push(routes.storefront.open({ id: banner.otherId })),
    openShop: (shop) => void nav.push(routes.storefront.open({ id: shop.id })),
    openGoods: (goods) => void nav.push(routes.goods.open({ id: goods.id })),
    searchByPhoto: () => void photoSearch.start(),
  };
}
