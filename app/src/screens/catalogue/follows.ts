/*
 * Lists the shops the user follows and opens their storefronts. Both the showing and the search
 * use the same endpoint, the search adding the typed name, and both replace the rows instead of
 * appending.
 */
import { reactive } from 'vue';
import type { Shop } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';


export interface FollowsScreen extends ScreenBehaviour {
  state: { rows: Shop[]; searchText: string };
  search(): Promise<void>;
  openShop(shop: Shop): void;
}

/** The followed shops: the full list at each showing, narrowed by a shop-name search. */
export function createFollowsScreen({ services }: ScreenContext): FollowsScreen {
  const { api, nav, feedback } = services;

  const { note, success } = notes(feedback);
  const state = reactive<{ rows: Shop[]; searchText: string }>({ rows: [], searchText: '' });

  return {
    state,
    async shown() {
      const result = await api.call('jewelry/followList');
      // A failed request keeps the rows of the previous showing; an answer without data empties
      // the list.
      if (result.ok) state.rows = result.envelope.data ?? [];
    },
    async search() {
      // Kept in a constant so that typing during the request cannot change how its answer is
      // treated below.
      const text = state.searchText;
      const result = await api.call('jewelry/followList', { shopName: text });
      if (!result.ok) {
        note('搜索失败，请稍后再试');
        return;
      }
      const rows = result.envelope.data ?? [];
      // Blank text counts as a return to the list: the rows are taken over even if empty, and no
      // message appears.
      if (text.trim() === '') {
        state.rows = rows;
      } else if (rows.length > 0) {
        state.rows = rows;
        success('搜索成功');
      } else {
        // The earlier rows stay on screen when nothing matches.
        note('没有搜索到相关数据');
      }
    },
    openShop: (shop) => void nav.push(routes.storefront.open({ id: shop.id })),
  };
}
