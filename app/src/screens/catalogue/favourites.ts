/*
 * Lists the favourite goods page by page and lets each row be opened, marked or unmarked, or put
 * in the cart. Showing the screen and reaching the end of the list share one loader, and the page
 * number in the state carries the position from one call to the next. Row actions work on the row
 * object itself, without loading the list again.
 */
import { Favourite, isCoded } from '@tarvelo/contract';
import { reactive } from 'vue';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import type { ListedGoods } from './listed-goods.ts';
import { routes } from '../../shell/registry.ts';

export const FAVOURITES_PAGE_SIZE = 10;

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

  const { note, success } = notes(feedback);
  const state = reactive<FavouritesState>({ rows: [], page: 1, loading: false });

  async function loadNext(): Promise<void> {
    // Showing and scrolling can ask at nearly the same time; without this guard both would request
    // the same page and append its rows twice.
    if (state.loading) return;
    state.loading = true;
    try {
      const result = await api.call('jewelry/collectList', { page: state.page, limit: FAVOURITES_PAGE_SIZE });
      // Undefined after a failed request and also when the answer has no data, so both lead to the
      // same note.
      const rows = result.ok ? result.envelope.data : undefined;
      if (!rows) {
        note('加载数据失败');
      } else if (rows.length === 0) {
        // The page number stays as it is, so the next scroll asks for this page again and picks up
        // favourites added meanwhile.
        note('没有更多数据了');
      } else {
        state.rows.push(...(rows as ListedGoods[]));
        // Moves on only after rows were appended: page 1 with rows makes the next request ask for
        // page 2, while a failure repeats page 1.
        state.page += 1;
      }
    } finally {
      // In finally, so a call that throws cannot block later loads.
      state.loading = false;
    }
  }

  return {
    state,
    shown: loadNext,
    reachedEnd: () => void loadNext(),
    openGoods: (goods) => void nav.push(routes.goods.open({ id: goods.id })),
    async toggleFavourite(goods) {
      // The action is fixed before the request, and the new status and the message below both
      // follow from it.
      const action = isCoded(goods.status, Favourite.yes) ? 'uncollect' : 'collect';
      const result = await api.call('jewelry/collectMerch', { id: goods.id, action });
      if (!result.ok) {
        note('操作失败');
        return;
      }
      // Changed only after the backend agreed. An unmarked goods keeps its place in the list, so
      // it can be marked again.
      goods.status = action === 'collect' ? Favourite.yes : Favourite.no;
      success(action === 'collect' ? '收藏成功' : '已取消收藏');
    },
    async addToCart(goods) {
      // Passes a shallow copy, so setting a field on it does not alter the listed row.
      const result = await api.addCart({ ...goods });
      if (result.ok) success('添加购物车成功');
      else note('添加购物车失败');
    },
  };
}
