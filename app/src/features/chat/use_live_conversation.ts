import { useEffect, useRef } from 'react';

import { LiveConnection } from '../../core/services/live_connection';
import { useRead } from '../../core/state/scope';
import type { MessageModel } from '../../models/chat_model';
import { readChatEvent } from '../../models/live_event_model';

export interface LiveConversationHandlers {
  /** A new message of this chat, once. */
  onMessage(message: MessageModel): void;
  /** The other side read the user's messages up to `upToId`. */
  onReadByOther(upToId: number, readAt: string): void;
  /** What happened meanwhile cannot be told: load the conversation again. */
  onResync(): void;
}

/** Hands the open conversation the live events of its chat while it is shown. */
export function useLiveConversation(chatId: number, handlers: LiveConversationHandlers): void {
  const live = useRead(LiveConnection);
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(
    () =>
      live.subscribe({
        onEvent: ({ kind, data }) => {
          const event = readChatEvent(kind, data);
          if (event === null || event.kind === 'response.created' || event.chatId !== chatId) {
            return;
          }
          if (event.kind === 'message.created') current.current.onMessage(event.message);
          else if (!event.byMe) current.current.onReadByOther(event.upToId, event.readAt);
        },
        onResync: () => current.current.onResync(),
      }),
    [live, chatId],
  );
}
