import type { Db } from '../db/connect.ts';

/*
 * The name search's index: every goods and shop name is kept as its one- and two-character grams
 * (triggers keep them with every write of a name). A search word is looked up by its rarest gram and
 * the few names holding it are then checked with the "contains" comparison itself, so the index only
 * narrows what the scan would have found and never changes it.
 */

export type GramTable = 'goods_name_grams' | 'shop_name_grams';

/** Counting a gram's names stops here: past it, a gram is common enough that which one wins matters little. */
const COUNT_CAP = 1000;

/** Lower-cases as SQLite's lower() does, which the comparison uses: ASCII letters only. */
const lowerAscii = (text: string): string => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/** The grams a name holding `text` must hold: its one character, or each pair of neighbours. */
export function searchGrams(text: string): string[] {
  const chars = Array.from(lowerAscii(text));
  if (chars.length === 1) return chars;
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

/**
 * The gram of `text` held by the fewest names, or null when one of its grams is held by none (so no
 * name contains the text).
 */
export async function rarestGram(db: Db, table: GramTable, text: string): Promise<string | null> {
  let rarest: { gram: string; n: number } | null = null;
  for (const gram of searchGrams(text)) {
    const counted = await db.selectFrom((eb) => eb.selectFrom(table).select('gram').where('gram', '=', gram).limit(COUNT_CAP).as('holding'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const n = Number(counted.n);
    if (n === 0) return null;
    if (!rarest || n < rarest.n) rarest = { gram, n };
  }
  return rarest?.gram ?? null;
}
