import { useCallback, useRef, useState, type RefObject } from 'react';

import { ApiClient } from '../../core/api/api_client';
import { apiPaths } from '../../core/api/api_paths';
import { MessageModel } from '../../models/chat_model';
import { withArrivedMessage, withReadUpTo, withSentMessage } from './conversation_updates';
import {
  emptyConversation,
  messagesPageSize,
  oldestServerId,
  readMessagesPage,
  withNewestPage,
  withOlderPage,
  type Conversation,
} from './conversation_pages';

export const olderFailedMessage = 'Не удалось загрузить более ранние сообщения';

/**
 * A conversation read page by page: `loadNewest` reads the newest page (at the start and after
 * each send) over the older pages already read, `loadOlder` the page before them.
 */
export function useConversation(api: ApiClient, id: number, mounted: RefObject<boolean>) {
  const [conversation, setConversation] = useState<Conversation>(emptyConversation);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const now = useRef(conversation);
  const olderRunning = useRef(false);

  const update = useCallback((next: (old: Conversation) => Conversation) => {
    now.current = next(now.current);
    setConversation(now.current);
  }, []);

  /** Reads the newest page; throws what went wrong. */
  const loadNewest = useCallback(async () => {
    const answer = await api.request('GET', apiPaths.chatMessages(id), {
      queryParams: { limit: String(messagesPageSize) },
    });
    const page = readMessagesPage(answer);
    if (mounted.current) update((old) => withNewestPage(old, page));
  }, [api, id, mounted, update]);

  /** Reads the page before the oldest message held; false when that failed. */
  const loadOlder = useCallback(async (): Promise<boolean> => {
    const before = oldestServerId(now.current);
    if (!now.current.hasMore || before === undefined || olderRunning.current) return true;
    olderRunning.current = true;
    setLoadingOlder(true);
    let ok = true;
    try {
      const answer = await api.request('GET', apiPaths.chatMessages(id), {
        queryParams: { before_id: String(before), limit: String(messagesPageSize) },
      });
      const page = readMessagesPage(answer);
      if (mounted.current) update((old) => withOlderPage(old, page));
    } catch {
      ok = false;
    }
    olderRunning.current = false;
    if (mounted.current) setLoadingOlder(false);
    return ok;
  }, [api, id, mounted, update]);

  const addLocal = useCallback(
    (message: MessageModel) => update((old) => ({ ...old, messages: [...old.messages, message] })),
    [update],
  );

  const removeLocal = useCallback(
    (localId: number) =>
      update((old) => ({ ...old, messages: old.messages.filter((m) => m.id !== localId) })),
    [update],
  );

  /** A message that came live: once, in place of its local copy when it is the user's own. */
  const addArrived = useCallback(
    (message: MessageModel) =>
      update((old) => ({ ...old, messages: withArrivedMessage(old.messages, message) })),
    [update],
  );

  /** The server's copy of a sent message, from the send's answer. */
  const putSent = useCallback(
    (localId: number, sent: MessageModel) =>
      update((old) => ({ ...old, messages: withSentMessage(old.messages, localId, sent) })),
    [update],
  );

  /** The other side read the user's messages up to `upToId`. */
  const markReadUpTo = useCallback(
    (upToId: number, readAt: string) =>
      update((old) => {
        const messages = withReadUpTo(old.messages, upToId, readAt);
        return messages === old.messages ? old : { ...old, messages };
      }),
    [update],
  );

  return {
    conversation,
    loadingOlder,
    loadNewest,
    loadOlder,
    addLocal,
    removeLocal,
    addArrived,
    putSent,
    markReadUpTo,
  };
}
