import { reactive } from 'vue';
import { ConversationStatus, isCoded, type Conversation } from '@tarvelo/contract';
import type { ScreenBehaviour, ScreenContext } from '../../shell/screen.ts';
import { routes } from '../../shell/registry.ts';

export const POLL_MS = 50_000;

export interface MessagesScreen extends ScreenBehaviour {
  state: { rows: Conversation[] };
  unread(row: Conversation): boolean;
  open(row: Conversation): void;
}

/**
 * The messages tab: the conversations, asked for at every showing and then every 50 s while the
 * tab stays in view; nothing is asked while it is hidden.
 */
export function createMessagesScreen({ services }: ScreenContext): MessagesScreen {
  const { api, nav } = services;

  const state = reactive<{ rows: Conversation[] }>({ rows: [] });
  let poll: ReturnType<typeof setInterval> | undefined;
  /** Counts showings, so an answer that arrives after the tab was hidden starts no polling. */
  let showing = 0;

  async function load(): Promise<void> {
    const result = await api.call('chat/chatList');
    if (result.ok) state.rows = result.envelope.data ?? [];
  }

  const stop = () => {
    showing++;
    clearInterval(poll);
    poll = undefined;
  };

  return {
    state,
    async shown() {
      stop();
      const current = showing;
      await load();
      if (current === showing) poll = setInterval(() => void load(), POLL_MS);
    },
    hidden: stop,
    closed: stop,
    unread: (row) => isCoded(row.status, ConversationStatus.unread),
    open(row) {
      nav.push(routes.chat.open({ id: row.takeUserId, name: row.takeUserName, sendUserId: row.sendUserId, takeUserId: row.takeUserId }));
    },
  };
}
