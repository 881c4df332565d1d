/*
 * Registers the chat operations served over HTTP, each passing the signed-in user's id, never one
 * from the fields, to the domain function that reads or opens conversations.
 */
import { Code } from '@tarvelo/contract';
import { chatHistory, contactShop, listConversations } from '../domain/chat.ts';
import { envelope, listed, OK_MSG } from '../http/envelope.ts';
import type { OpModule } from '../http/op.ts';

export const chatOps: OpModule = (ops, { db, clock }) => {
  ops.op('chat/contactMerch', { auth: 'required' }, async ({ fields, user }) => {
    // Nothing of the conversation is returned, only a plain success envelope.
    await contactShop(db, clock(), user.id, fields.shopId);
    return envelope(Code.ok, OK_MSG);
  });

  ops.op('chat/chatList', { auth: 'required' }, async ({ user, url }) =>
    listed(await listConversations(db, user.id, url)));

  ops.op('chat/chatDetails', { auth: 'required' }, async ({ fields, user }) =>
    listed(await chatHistory(db, user.id, fields.id, fields.page, fields.limit)));
};
