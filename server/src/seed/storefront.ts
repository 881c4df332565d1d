import type { Db } from '../db/connect.ts';
import { seedTime, type CataloguePlan } from './catalogue.ts';
import type { JewelryKind } from './pictures.ts';
import { Random } from './random.ts';

/*
 * The storefront's part of the demo catalogue, after the shops and goods are written: each shop's
 * categories (one per kind of piece it sells) and the goods' labels (material, weight, craft). Same
 * output on every machine.
 */

const SEED = 20240604;

const sortNames: Record<JewelryKind, string> = {
  ring: '戒指', chain: '项链', pendant: '吊坠', earrings: '耳饰', bracelet: '手镯手链',
};
const kindOrder: JewelryKind[] = ['ring', 'chain', 'pendant', 'earrings', 'bracelet'];
/** Grams, low and high, of a piece of each kind. */
const weights: Record<JewelryKind, [number, number]> = {
  ring: [1.5, 8], chain: [4, 28], pendant: [1, 6], earrings: [0.8, 5], bracelet: [8, 45],
};

/** Takes the transaction that wrote the goods. */
export async function seedStorefronts(trx: Db, plan: CataloguePlan): Promise<void> {
  const rnd = new Random(SEED);
  // The goods rows were written in the plan's order into an empty table.
  const rows = await trx.selectFrom('merchandise').select(['id', 'shop_id', 'remark']).orderBy('id').execute();
  if (rows.length !== plan.goods.length) throw new Error('the seeded goods do not match the catalogue plan');

  const kindsByShop = new Map<number, Set<JewelryKind>>();
  rows.forEach((row, i) => {
    const kind = plan.goods[i]?.look.kind;
    if (!kind) return;
    const kinds = kindsByShop.get(row.shop_id) ?? new Set<JewelryKind>();
    kinds.add(kind);
    kindsByShop.set(row.shop_id, kinds);
  });

  const sortIds = new Map<string, number>();
  for (const [shopId, kinds] of kindsByShop) {
    const ordered = kindOrder.filter((k) => kinds.has(k));
    const inserted = await trx.insertInto('shop_sorts')
      .values(ordered.map((kind, position) => ({ shop_id: shopId, sort_name: sortNames[kind], position, created_at: seedTime() })))
      .returning('id').execute();
    ordered.forEach((kind, i) => sortIds.set(`${shopId}:${kind}`, inserted[i]?.id ?? 0));
  }

  const properties: { merch_id: number; tag: string; position: number }[] = [];
  for (const [i, row] of rows.entries()) {
    const kind = plan.goods[i]?.look.kind;
    if (!kind) continue;
    await trx.updateTable('merchandise').set({ sort_id: sortIds.get(`${row.shop_id}:${kind}`) ?? null }).where('id', '=', row.id).execute();
    // The plan writes the remark as "<material>材质，<craft>，<terms>。".
    const [materialPart, craft] = row.remark.split('，');
    const material = materialPart?.replace(/材质$/, '') ?? '';
    const [low, high] = weights[kind];
    const grams = (low + rnd.next() * (high - low)).toFixed(1);
    const tags = [material, `约${grams}g`, craft ?? ''].filter((t) => t !== '');
    tags.forEach((tag, position) => properties.push({ merch_id: row.id, tag, position }));
  }
  for (let at = 0; at < properties.length; at += 500) {
    await trx.insertInto('merch_properties').values(properties.slice(at, at + 500)).execute();
  }
}
