/**
 * The tutor server as `src/main.ts` runs it (the same settings from the environment), with one
 * addition for the soak: it reports its memory over the IPC channel of the process that started
 * it. Start with `node --expose-gc --import tsx scripts/soak-server.ts` and an IPC channel.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';

type Request = 'memory' | 'memory after gc' | 'reset delay' | 'stop';

// How long the event loop was held up, so that the soak can tell the server's own stalls from
// those of the load generator.
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();

const app = await buildApp(loadSettings());
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.send!({ type: 'listening', address });

process.on('message', (message: Request) => {
  if (message === 'stop') {
    void app.close().then(() => process.exit(0));
    return;
  }
  if (message === 'reset delay') {
    delay.reset();
    return;
  }
  if (message === 'memory after gc') {
    // Two passes: the first may only move survivors to the old generation.
    globalThis.gc?.();
    globalThis.gc?.();
  }
  const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
  process.send!({
    type: 'memory',
    rss,
    heapUsed,
    heapTotal,
    external,
    arrayBuffers,
    delayP99: delay.percentile(99) / 1e6,
    delayMax: delay.max / 1e6,
  });
});
process.on('disconnect', () => process.exit(0));
