import { Code } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { AppError } from './errors.ts';

/** The legal text of a kind (`TextType`), as HTML. */
export async function protocolText(db: Db, type: number): Promise<string> {
  const row = await db.selectFrom('protocols').select('content').where('type', '=', type).executeTakeFirst();
  if (!row) throw new AppError(Code.notFound, '协议不存在');
  return row.content;
}
