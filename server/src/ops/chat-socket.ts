import { ChatSide } from '@tarvelo/contract';
import { chatMessageFor, receiverRefusal, textRefusal } from '../domain/chat.ts';
import { MessageStore, type StoredMessage } from '../domain/chat-store.ts';
import { resolveToken } from '../domain/sessions.ts';
import type { ChatDelivery, ChatRules, ChatSettings } from '../http/chat-socket.ts';
import type { OpDeps } from '../http/op.ts';

/** Each message's frame for its receiver and for its sender: one record, written out once, the two differing only in `type`. */
function framesOf(messages: StoredMessage[]): Map<number, string[]> {
  const frames = new Map<number, string[]>();
  const add = (userId: number, text: string) => {
    const list = frames.get(userId);
    if (list) list.push(text);
    else frames.set(userId, [text]);
  };
  for (const m of messages) {
    const text = JSON.stringify(chatMessageFor(m.takeUserId, m));
    add(m.takeUserId, text);
    add(m.sendUserId, text.replace(`"type":"${ChatSide.other}"`, `"type":"${ChatSide.own}"`));
  }
  return frames;
}

/**
 * The chat server's rules: a live session opens the chat (an unused one no more than it opens an
 * operation), the length rule, who may message whom, and messages stored write-behind (MessageStore)
 * before they are delivered.
 */
export const chatRules = ({ db, clock, settings }: Pick<OpDeps, 'db' | 'clock' | 'settings'>, chat: ChatSettings) =>
  (delivery: ChatDelivery): ChatRules => {
    const store = new MessageStore(db, {
      flushDelayMs: chat.flushDelayMs,
      maxPending: chat.maxPending,
      stored: (messages) => delivery.deliver(framesOf(messages)),
      failed: (messages, error) => delivery.failed(messages, error),
    });
    return {
      userOf: async (token) => (await resolveToken(db, token, { now: clock(), idleMs: settings.sessionIdleMs }))?.id ?? null,
      textRefusal: (text) => textRefusal(text, chat.maxChars),
      receiverRefusal: (senderId, receiverId) => receiverRefusal(db, senderId, receiverId),
      submit: (message) => store.submit(message),
      flush: () => store.flush(),
    };
  };
