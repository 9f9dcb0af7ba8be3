/*
 * Checks that a new chat message leads to a push only when its recipient has no live stream open.
 * The app listens on a real port, as the stream needs a socket, while pushes go to a local fake
 * that records them. The same message is sent twice, first with the author's stream open and then
 * after the server has let go of it, and the recorded pushes are compared.
 */
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../src/config/app_config';
import { FakeFcm } from './support/fake_fcm';
import { LiveClient } from './support/live_client';
import { publish } from './support/requests';
import { createTestApp } from './support/test_app';

let fcm: FakeFcm;

beforeAll(async () => {
  fcm = new FakeFcm();
  await fcm.start();
});

afterAll(async () => {
  await fcm.stop();
});

describe('push beside the live stream', () => {
  it('sends no push for a message the recipient watches live, and one once the stream is gone', async () => {
    const file = fcm.writeServiceAccountFile();
    const t = await createTestApp((config) => {
      const env = { PUSH_ENABLED: '1', FCM_SERVICE_ACCOUNT_FILE: file };
      const loaded = loadConfig({ DATA_DIR: config.dataDir, ...env }, config.dataDir);
      // Only the address is replaced, so the rest of the push settings come from the normal
      // loading of the configuration.
      config.push = loaded.push && { ...loaded.push, fcmUrl: fcm.url };
    });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const author = await t.register();
      const responder = await t.register();
      const request = await publish(t, author);
      const chatId = (
        await t.call('POST', 'responses', {
          token: responder.accessToken,
          body: { request_id: request.id },
        })
      ).body.data.chat_id;
      await t.call('POST', 'users/push-token', {
        token: author.accessToken,
        body: { token: 'author-device' },
      });
      await t.app.services.push.idle();
      // The response to the request may itself have caused a push. Waiting for idle first and then
      // clearing leaves only pushes for the messages sent below.
      fcm.messages.length = 0;
      const send = async (body: string) => {
        await t.call('POST', `chats/messages/${chatId}`, {
          token: responder.accessToken,
          body: { body },
        });
        // Without this wait, the empty list expected below could merely mean that a push was still
        // under way.
        await t.app.services.push.idle();
      };

      const watching = new LiveClient(base, author.accessToken);
      await watching.ready();
      await send('видно сразу');
      await watching.eventCount(1);
      expect(fcm.messages).toEqual([]);

      await watching.close();
      // The stream's place is given up once the server has seen it close.
      for (let i = 0; i < 100; i++) {
        const rows = await t.db.selectFrom('live_presence').select('user_id').execute();
        // Both the stored presence and the in-memory stream must be gone. The loop pauses 20 ms up
        // to 100 times, about two seconds, and then goes on in either case.
        if (rows.length === 0 && t.app.services.live.streamCount === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await send('уже не видно');
      expect(fcm.messages.map((message) => [message.token, message.notification.title])).toEqual([
        ['author-device', 'Новое сообщение'],
      ]);
    } finally {
      await t.close();
    }
  });
});
