import { Code } from '@tarvelo/contract';
import { contactShop } from '../domain/chat.ts';
import { envelope, OK_MSG } from '../http/envelope.ts';
import type { OpModule } from '../http/op.ts';

export const chatOps: OpModule = (ops, { db, clock }) => {
  ops.op('chat/contactMerch', { auth: 'required' }, async ({ fields, user }) => {
    await contactShop(db, clock(), user.id, fields.shopId);
    return envelope(Code.ok, OK_MSG);
  });
};
