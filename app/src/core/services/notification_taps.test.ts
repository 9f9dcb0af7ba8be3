/*
 * Checks which notification data leads to a chat, and that a tap pushes that route until the
 * subscription is stopped. The first test calls the parser directly; the others go through the tap
 * subscription with a stand-alone messaging object and a recording navigator.
 */
import {
  MemoryPushMessaging,
  UnconfiguredPushMessaging,
} from '../../platform/push_messaging/push_messaging';
import { chatRouteOf, openChatsOnNotificationTap } from './notification_taps';

describe('notification taps', () => {
  // The id must be all digits without a leading zero, so '0' and '12abc' give null, where a
  // lenient parse could read 12 from the latter.
  it.each([
    [
      { path: '/chat', chat_id: '12', title: 'Сайт' },
      { id: 12, title: 'Сайт' },
    ],
    [
      { path: '/chat', chat_id: '3' },
      { id: 3, title: 'Чат' },
    ],
    [{ path: '/chat', chat_id: '0' }, null],
    [{ path: '/chat', chat_id: '12abc' }, null],
    [{ path: '/chat' }, null],
    [{ path: '/request', chat_id: '12' }, null],
  ])('the data %p names the chat route %p', (data, route) => {
    expect(chatRouteOf(data)).toEqual(route);
  });

  it('opens the chat of each tapped notification until unsubscribed', async () => {
    const messaging = new MemoryPushMessaging();
    const pushed: unknown[][] = [];
    const navigator = { pushNamed: async (...args: unknown[]) => void pushed.push(args) };
    const stop = openChatsOnNotificationTap(messaging, navigator);
    messaging.openNotification({ path: '/chat', chat_id: '12', title: 'Сайт' });
    messaging.openNotification({ path: '/feed' });
    stop();
    messaging.openNotification({ path: '/chat', chat_id: '13' });
    // One push remains: the feed path names no chat, and chat 13 was tapped after stop.
    expect(pushed).toEqual([['/chat', { id: 12, title: 'Сайт' }]]);
  });

  it('does nothing where the platform has no messaging service', () => {
    const navigator = { pushNamed: jest.fn() };
    const stop = openChatsOnNotificationTap(new UnconfiguredPushMessaging(), navigator);
    expect(() => stop()).not.toThrow();
    expect(navigator.pushNamed).not.toHaveBeenCalled();
  });
});
