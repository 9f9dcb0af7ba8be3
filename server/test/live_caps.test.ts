import { LiveClient } from './support/live_client';
import { registerOn, startServerTrio, type ServerTrio } from './support/server_trio';

let trio: ServerTrio;
beforeAll(async () => {
  trio = await startServerTrio();
}, 60_000);
afterAll(async () => trio.stop());

const clients: LiveClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.socket.terminate();
});

/** How a stream that was opened ended up: ready, or closed with a code. */
async function outcome(client: LiveClient): Promise<'ready' | number> {
  return Promise.race([client.ready().then(() => 'ready' as const), client.closed]);
}

describe('the per-user stream cap across three processes', () => {
  it('lets exactly eight of 24 streams opened at once through, round after round', async () => {
    for (let round = 0; round < 3; round++) {
      const user = await registerOn(trio.bases[0], trio.dataDir);
      const opened = Array.from({ length: 24 }, (_, i) => {
        const client = new LiveClient(trio.bases[i % 3], user.token);
        clients.push(client);
        return client;
      });
      const outcomes = await Promise.all(opened.map(outcome));
      expect(outcomes.filter((what) => what === 'ready')).toHaveLength(8);
      expect(outcomes.filter((what) => what === 4029)).toHaveLength(16);
      // A closed stream makes room for one more, and only one.
      const readyOnes = opened.filter((_, i) => outcomes[i] === 'ready');
      await readyOnes[0].close();
      // Its presence goes a moment after its close: try again until then, for a bounded time.
      let reopened: 'ready' | number = 4029;
      for (let tries = 0; tries < 50 && reopened === 4029; tries++) {
        if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        const client = new LiveClient(trio.bases[round % 3], user.token);
        clients.push(client);
        reopened = await outcome(client);
      }
      expect(reopened).toBe('ready');
      const beyond = new LiveClient(trio.bases[(round + 1) % 3], user.token);
      clients.push(beyond);
      expect(await outcome(beyond)).toBe(4029);
      for (const client of clients.splice(0)) client.socket.terminate();
    }
  }, 60_000);
});
