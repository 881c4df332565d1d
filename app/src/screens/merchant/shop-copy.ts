import { reactive } from 'vue';
import type { Shop } from '@tarvelo/contract';
import type { ImageSize } from '../../platform/types.ts';
import type { Services } from '../../shell/services.ts';

/** The shop's fields the two editors load and send back, whole, on every save. */
export interface ShopCopy {
  id: number | string;
  headUrl: string;
  shopName: string;
  remark: string;
  keeperWx: string;
  wxImage: string;
  keeperPhone: string;
}

const emptyCopy = (): ShopCopy => ({ id: '', headUrl: '', shopName: '', remark: '', keeperWx: '', wxImage: '', keeperPhone: '' });

const copyOf = (shop: Partial<Shop>): ShopCopy => ({
  id: shop.id ?? '',
  headUrl: shop.headUrl ?? '',
  shopName: shop.shopName ?? '',
  remark: shop.remark ?? '',
  keeperWx: shop.keeperWx ?? '',
  wxImage: shop.wxImage ?? '',
  keeperPhone: shop.keeperPhone ?? '',
});

/** The editors' copy of the shop: reloaded on every showing, so unsaved changes give way to the stored shop. */
export function shopCopy({ api, images }: Services) {
  const copy = reactive<ShopCopy>(emptyCopy());
  return {
    copy,
    async load(): Promise<void> {
      const result = await api.call('jewelry/getJewelry');
      if (result.ok && result.envelope.body) Object.assign(copy, copyOf(result.envelope.body));
    },
    /** Picks one picture and uploads it into `field`; a cancelled pick or failed upload changes nothing. */
    async pickPicture(field: 'headUrl' | 'wxImage', size: ImageSize): Promise<void> {
      const [picked] = await images.pick({ count: 1, sizeType: [size], sourceType: ['album', 'camera'] });
      if (!picked) return;
      const url = await api.upload(picked, { user: 'test' });
      if (url) copy[field] = url;
    },
    save: () => api.call('jewelry/updateShop', { ...copy }),
  };
}
