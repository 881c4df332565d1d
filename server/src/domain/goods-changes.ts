import type { Db } from '../db/connect.ts';
import type { CatalogueChanges } from './catalogue-cache.ts';
import type { LiveImageIndex } from './photo/live-image-index.ts';
import { indexGoodsPictures } from './photo/storage.ts';

/*
 * The one place every change to a goods of the merchant's (new, edited, shelved or unshelved,
 * pinned, filed, approved, deleted) is reported to what keeps copies of goods: the search by photo's
 * index holds exactly the pictures of goods on sale, and the catalogue's kept lists are dropped.
 */

export interface GoodsFollowers {
  images: LiveImageIndex;
  uploadsDir: string;
  changes: CatalogueChanges;
  /** Tells the other processes of the marketplace, which bring their own copies up to date in turn. */
  others?: (merchId: number) => void;
}

/** Brings what follows the goods up to date with it as the database holds it now. */
export async function goodsChanged(db: Db, now: number, followers: GoodsFollowers, merchId: number): Promise<void> {
  // It keeps the goods' pictures while the goods is on sale and drops them otherwise.
  await followers.images.change((index) => indexGoodsPictures(db, now, index, followers.uploadsDir, merchId));
  followers.changes.changed('goods');
  followers.others?.(merchId);
}

/** Brings what follows goods up to date with every goods of shops that just closed. */
export async function shopsClosed(db: Db, now: number, followers: GoodsFollowers, shopIds: readonly number[]): Promise<void> {
  if (shopIds.length === 0) return;
  const goods = await db.selectFrom('merchandise').select('id').where('shop_id', 'in', shopIds).execute();
  for (const { id } of goods) await goodsChanged(db, now, followers, id);
}
