import { ChatSide, Code, ConversationStatus, type ChatMessage, type Conversation } from '@tarvelo/contract';
import type { Db } from '../db/connect.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';
import { localTime } from './listing.ts';
import type { PictureUrl } from './pictures.ts';
import { openShop } from './storefront.ts';

/**
 * Starts (or finds) the conversation between the user and a shop's keeper. Each side gets its own row,
 * so that both conversation lists show it; an existing conversation is left as it is.
 */
export async function contactShop(db: Db, now: number, userId: number, shopId: number): Promise<void> {
  const shop = await openShop(db, shopId);
  if (shop.keeper_id === userId) throw new AppError(Code.conflict, '不能联系自己的店铺');
  const at = isoAt(now);
  await db.insertInto('conversations')
    .values([
      { user_id: userId, peer_id: shop.keeper_id, shop_id: shopId, last_message_at: null, created_at: at },
      { user_id: shop.keeper_id, peer_id: userId, shop_id: shopId, last_message_at: null, created_at: at },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doNothing())
    .execute();
}

/**
 * The caller's conversations, newest activity first. The other party of a conversation begun at a
 * shop, when it keeps that shop, is shown as the shop (its name is what the buyer asked); otherwise
 * as the user.
 */
export async function listConversations(db: Db, userId: number, url: PictureUrl): Promise<Conversation[]> {
  const rows = await db.selectFrom('conversations')
    .innerJoin('users as peer', 'peer.id', 'conversations.peer_id')
    .leftJoin('shops', (join) => join.onRef('shops.id', '=', 'conversations.shop_id').onRef('shops.keeper_id', '=', 'conversations.peer_id'))
    .select([
      'conversations.id', 'conversations.peer_id', 'conversations.last_message', 'conversations.last_message_at',
      'conversations.unread_count', 'conversations.created_at', 'peer.user_name', 'peer.image_url', 'shops.shop_name', 'shops.head_url',
    ])
    .where('conversations.user_id', '=', userId)
    .orderBy((eb) => eb.fn.coalesce('conversations.last_message_at', 'conversations.created_at'), 'desc')
    .orderBy('conversations.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId,
    sendUserId: userId,
    takeUserId: row.peer_id,
    takeUserName: row.shop_name ?? row.user_name,
    takeUserImage: url(row.head_url ?? row.image_url),
    message: row.last_message,
    createTime: localTime(row.last_message_at ?? row.created_at),
    status: row.unread_count > 0 ? ConversationStatus.unread : ConversationStatus.read,
  }));
}

/** A stored message as the side of `viewerId` sees it. */
export function chatMessageFor(viewerId: number, m: { id: number; sendUserId: number; takeUserId: number; message: string; createdAt: string }): ChatMessage {
  return {
    id: m.id,
    sendUserId: m.sendUserId,
    takeUserId: m.takeUserId,
    type: m.sendUserId === viewerId ? ChatSide.own : ChatSide.other,
    message: m.message,
    createTime: localTime(m.createdAt),
  };
}

/**
 * A page of the messages between the caller and the other party: the newest `limit` of them on page
 * 1, older ones on the next pages, each page oldest first. Reading clears the caller's red dot.
 */
export async function chatHistory(db: Db, userId: number, peerId: number, page: number, limit: number): Promise<ChatMessage[]> {
  const rows = await db.selectFrom('chat_messages')
    .select(['id', 'send_user_id', 'take_user_id', 'message', 'created_at'])
    .where((eb) => eb.or([
      eb.and([eb('send_user_id', '=', userId), eb('take_user_id', '=', peerId)]),
      eb.and([eb('send_user_id', '=', peerId), eb('take_user_id', '=', userId)]),
    ]))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  await db.updateTable('conversations').set({ unread_count: 0 })
    .where('user_id', '=', userId).where('peer_id', '=', peerId).where('unread_count', '>', 0)
    .execute();
  return rows.reverse().map((r) => chatMessageFor(userId, {
    id: r.id, sendUserId: r.send_user_id, takeUserId: r.take_user_id, message: r.message, createdAt: r.created_at,
  }));
}

/** Why the rules refuse a chat message, in the words the chat shows. */
export const ChatRefusal = {
  empty: '消息不能为空',
  tooLong: (max: number) => `消息不能超过${max}个字`,
  unknownReceiver: '对方用户不存在',
  notParty: '你们还没有会话，无法发送消息',
} as const;

/** Characters as a person counts them (an emoji is one), not UTF-16 units. */
const charCount = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The refusal of a message's text, or null when it may be sent. Kept as typed: blanks around it stay. */
export function textRefusal(text: string, maxChars: number): string | null {
  if (text.trim() === '') return ChatRefusal.empty;
  // Most texts are far below the limit: their UTF-16 length, never less than their characters, tells.
  if (text.length > maxChars && charCount(text) > maxChars) return ChatRefusal.tooLong(maxChars);
  return null;
}

/**
 * The refusal of a message from the sender to the receiver, or null: the two must have a conversation
 * (begun at a shop) and the receiver must still have an account.
 */
export async function receiverRefusal(db: Db, senderId: number, receiverId: number): Promise<string | null> {
  const receiver = await db.selectFrom('users').select('id').where('id', '=', receiverId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!receiver) return ChatRefusal.unknownReceiver;
  const conversation = await db.selectFrom('conversations').select('id')
    .where('user_id', '=', senderId).where('peer_id', '=', receiverId).executeTakeFirst();
  return conversation ? null : ChatRefusal.notParty;
}
