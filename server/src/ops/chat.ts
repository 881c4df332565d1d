import { Code } from '@tarvelo/contract';
import { z } from 'zod';
import { contactShop } from '../domain/chat.ts';
import { envelope, OK_MSG } from '../http/envelope.ts';
import { int } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const chatOps: OpModule = (ops, { db, clock }) => {
  ops.op('chat/contactMerch', { auth: 'required', schema: z.object({ shopId: int(1, 2 ** 31 - 1) }) }, async ({ fields, user }) => {
    await contactShop(db, clock(), user.id, fields.shopId);
    return envelope(Code.ok, OK_MSG);
  });
};
