import type { Merchandise, ResponseEnvelope } from '@tarvelo/contract';
import { notes } from '../../platform/notes.ts';
import type { Services } from '../../shell/services.ts';
import { routes } from '../../shell/registry.ts';

export interface PhotoSearch {
  /** Picks a photo, uploads it, asks for look-alike goods and opens the results; resolves when done. */
  start(): Promise<void>;
}

/**
 * The search by photo, over the whole catalogue or inside one shop. A start while a search is
 * running does nothing, so a double tap cannot open the results twice.
 */
export function createPhotoSearch(services: Services, shopId?: number | string): PhotoSearch {
  const { api, images, feedback, store, nav } = services;

  const { note } = notes(feedback);
  const scoped = shopId !== undefined && shopId !== '';
  let running = false;

  async function run(): Promise<void> {
    // The picker is asked first, within the tap, because browsers open a chooser only from a tap.
    const picked = await images.pick({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }).catch(() => []);
    const photo = picked[0];
    if (!photo) return;
    const imageUrl = await api.upload(photo, scoped ? { user: 'test', shopId: String(shopId) } : { user: 'test' });
    if (!imageUrl) return;
    feedback.showLoading({ text: '正在搜索', mask: true });
    let result;
    try {
      result = await api.call('jewelry/searchMerchByImage', scoped ? { imageUrl, shopId: shopId! } : { imageUrl });
    } finally {
      feedback.hideLoading();
    }
    if (!result.ok) return;
    const answer: ResponseEnvelope<unknown, Merchandise[]> = result.envelope;
    if (answer.code === 200 && Array.isArray(answer.body) && answer.body.length > 0) {
      store.set('searchResults', answer);
      nav.push(routes.photoResults.open());
    } else {
      note('没有找到相关数据');
    }
  }

  return {
    async start() {
      if (running) return;
      running = true;
      try {
        await run();
      } finally {
        running = false;
      }
    },
  };
}
