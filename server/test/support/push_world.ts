import { PushNotifier, type PushSenderSettings } from '../../src/push/push_notifier';
import { publish } from './requests';
import type { Session, TestApp } from './test_app';

/** An app sending push notifications, with two named users and what the sender logged. */
export interface PushWorld {
  t: TestApp;
  author: Session;
  responder: Session;
  logs: Array<{ details: Record<string, unknown>; message: string }>;
}

/**
 * Makes the world around an app: its notifier sends with `senders` and logs into `logs` (none:
 * the app keeps the notifier it was built with), and the author and the responder have names.
 */
export async function pushWorld(t: TestApp, senders?: PushSenderSettings): Promise<PushWorld> {
  const logs: PushWorld['logs'] = [];
  if (senders) {
    t.app.services.push = new PushNotifier(t.db, senders, t.clock.now, (details, message) =>
      logs.push({ details, message }),
    );
  }
  const author = await t.register(t.uniqueEmail('author'));
  const responder = await t.register(t.uniqueEmail('responder'));
  await t.call('PUT', 'users/me', { token: author.accessToken, body: { name: 'Анна' } });
  await t.call('PUT', 'users/me', { token: responder.accessToken, body: { name: 'Дмитрий' } });
  return { t, author, responder, logs };
}

export async function registerToken(t: TestApp, session: Session, token: string): Promise<void> {
  const answer = await t.call('POST', 'users/push-token', {
    token: session.accessToken,
    body: { token },
  });
  expect(answer.status).toBe(200);
}

/** The responder responds to a new request of the author (or to `published`): the chat's id. */
export async function respond(w: PushWorld, published?: { id: number }): Promise<number> {
  const request = published ?? (await publish(w.t, w.author, { title: 'Сайт для кофейни' }));
  const answer = await w.t.call('POST', 'responses', {
    token: w.responder.accessToken,
    body: { request_id: request.id },
  });
  expect(answer.status).toBe(200);
  return answer.body.data.chat_id;
}

/** The push tokens stored for the user, in order. */
export async function tokensOf(t: TestApp, userId: number): Promise<string[]> {
  const rows = await t.db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('token')
    .execute();
  return rows.map((row) => row.token);
}
