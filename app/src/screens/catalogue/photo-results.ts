import type { Merchandise, ResponseEnvelope } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';

export interface PhotoResultsScreen extends ScreenBehaviour {
  goods: readonly Merchandise[];
  openGoods(goods: Merchandise): void;
}

/** The goods of the last successful search by photo, read from the store once, at creation. */
export function createPhotoResultsScreen({ services }: ScreenContext): PhotoResultsScreen {
  const saved = services.store.get<ResponseEnvelope<unknown, Merchandise[]>>('searchResults');
  const goods = saved && saved.code === 200 && Array.isArray(saved.body) ? saved.body : [];
  return {
    goods,
    openGoods: (item) => void services.nav.push(routes.goods.open({ id: item.id })),
  };
}
