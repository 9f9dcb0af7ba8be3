import type { PushData, PushMessaging } from '../../platform/push_messaging/push_messaging';
import type { AppNavigator } from '../navigation/navigator';
import { nonBlank } from '../utils/blank_text';

/** The chat route's argument that a notification's data names, or null when it names none. */
export function chatRouteOf(data: PushData): { id: number; title: string } | null {
  if (data.path !== '/chat' || !/^[1-9]\d{0,11}$/.test(data.chat_id ?? '')) return null;
  return { id: Number(data.chat_id), title: nonBlank(data.title) ?? 'Чат' };
}

/**
 * Opens the chat of each notification the user taps; answers the unsubscribe. Where the
 * platform has no messaging service nothing is opened.
 */
export function openChatsOnNotificationTap(
  messaging: PushMessaging,
  navigator: Pick<AppNavigator, 'pushNamed'>,
): () => void {
  try {
    return messaging.onNotificationOpened((data) => {
      const chat = chatRouteOf(data);
      if (chat) void navigator.pushNamed('/chat', chat).catch(() => undefined);
    });
  } catch {
    return () => undefined;
  }
}
