import { Favourite, isCoded } from '@tarvelo/contract';
import { reactive } from 'vue';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import type { ListedGoods } from './listed-goods.ts';
import { routes } from '../../shell/registry.ts';

export const FAVOURITES_PAGE_SIZE = 10;
const TWO_S = 2000;

export interface FavouritesState {
  rows: ListedGoods[];
  /** The page asked for next. */
  page: number;
  loading: boolean;
}

export interface FavouritesScreen extends ScreenBehaviour {
  state: FavouritesState;
  openGoods(goods: ListedGoods): void;
  toggleFavourite(goods: ListedGoods): Promise<void>;
  addToCart(goods: ListedGoods): Promise<void>;
}

/**
 * The favourite goods, ten at a time. The list is never reloaded from page 1: every showing and
 * every scroll to the end appends the next page.
 */
export function createFavouritesScreen({ services }: ScreenContext): FavouritesScreen {
  const { api, nav, feedback } = services;
  const state = reactive<FavouritesState>({ rows: [], page: 1, loading: false });

  async function loadNext(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      const result = await api.call('jewelry/collectList', { page: state.page, limit: FAVOURITES_PAGE_SIZE });
      const rows = result.ok ? result.envelope.data : undefined;
      if (!rows) {
        feedback.toast('加载数据失败', { icon: 'none', duration: TWO_S });
      } else if (rows.length === 0) {
        feedback.toast('没有更多数据了', { icon: 'none', duration: TWO_S });
      } else {
        state.rows.push(...(rows as ListedGoods[]));
        state.page += 1;
      }
    } finally {
      state.loading = false;
    }
  }

  return {
    state,
    shown: loadNext,
    reachedEnd: () => void loadNext(),
    openGoods: (goods) => void nav.push(routes.goods.open({ id: goods.id })),
    async toggleFavourite(goods) {
      const action = isCoded(goods.status, Favourite.yes) ? 'uncollect' : 'collect';
      const result = await api.call('jewelry/collectMerch', { id: goods.id, action });
      if (!result.ok) {
        feedback.toast('操作失败', { icon: 'none', duration: TWO_S });
        return;
      }
      goods.status = action === 'collect' ? Favourite.yes : Favourite.no;
      feedback.toast(action === 'collect' ? '收藏成功' : '已取消收藏', { icon: 'success', duration: TWO_S });
    },
    async addToCart(goods) {
      const result = await api.addCart({ ...goods });
      if (result.ok) feedback.toast('添加购物车成功', { icon: 'success', duration: TWO_S });
      else feedback.toast('添加购物车失败', { icon: 'none', duration: TWO_S });
    },
  };
}
