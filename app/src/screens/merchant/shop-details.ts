/*
 * Edits the shop through the shared copy: a picked picture lands in the copy first, and `save`
 * sends the whole copy. A successful save shows a brief note and stays on the screen.
 */
import { notes } from '../../platform/notes.ts';
import { routes } from '../../shell/registry.ts';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { shopCopy, type ShopCopy } from './shop-copy.ts';

export interface ShopDetailsScreen extends ScreenBehaviour {
  copy: ShopCopy;
  changePicture(): Promise<void>;
  openCard(): void;
  save(): Promise<void>;
}

export function createShopDetailsScreen({ services }: ScreenContext): ShopDetailsScreen {
  const { nav, feedback } = services;
  const { briefSuccess } = notes(feedback);
  const shop = shopCopy(services);
  return {
    copy: shop.copy,
    shown: shop.load,
    changePicture: () => shop.pickPicture('headUrl', 'compressed'),
    // Coming back is a new showing, which loads the stored shop over edits not saved before.
    openCard: () => void nav.push(routes.shopCard.open()),
    async save() {
      const result = await shop.save();
      if (result.ok) briefSuccess('数据提交成功');
    },
  };
}
