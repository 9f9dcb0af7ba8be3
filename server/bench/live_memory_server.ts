/**
 * The server in a process of its own for the memory benchmark: started with --expose-gc, it
 * answers each "measure" message with its memory after a full collection.
 */
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config/app_config';

async function main(): Promise<void> {
  const config = loadConfig(process.env, path.join(process.cwd(), 'data'));
  config.print = () => undefined;
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', (message) => {
    if (message !== 'measure') return;
    gc?.();
    gc?.();
    const usage = process.memoryUsage();
    process.send?.({ heap: usage.heapUsed + usage.external, rss: usage.rss });
  });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.send?.({ listening: `http://127.0.0.1:${port}` });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
