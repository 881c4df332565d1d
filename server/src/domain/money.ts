/*
 * Money is kept in whole fen. The wire and the providers write yuan: as numbers in records
 * (listing.ts's `yuan`), and as amount text ("12.50") towards the payment providers.
 */

/** "12.50" for 1250 fen. */
export const yuanText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** 1250 for "12.5", "12.50" or "12.500"; null unless the text is a plain amount of whole fen. */
export function fenOf(text: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2})0*)?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
