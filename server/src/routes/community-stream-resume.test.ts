import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOARD_HISTORY_MAX } from '../services/board';
import { EventStreamClient } from '../testing/event-stream';
import { startTestServer, type TestServer } from '../testing/server';
import { streamOpenedTooOften } from './community-stream';

describe('a resumed stream', () => {
  let server: TestServer;
  let firstId: number;
  const open: EventStreamClient[] = [];

  beforeAll(async () => {
    // The default bound on unsent bytes (256 KiB) and a short heartbeat, the drain's limit.
    server = await startTestServer({ settings: { streamHeartbeatMs: 1000 } });
    const poster = await server.createStudent();
    const account = (await server.app.accounts.authenticate(poster.token))!;
    firstId = (await server.app.board.post(account, 'before the gap')).id;
    // The board's cap of missed messages, about 300 KB of events.
    for (let n = 1; n <= BOARD_HISTORY_MAX; n += 1) {
      await server.app.board.post(account, `missed ${n} `.padEnd(560, '\u00e9'));
    }
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  it('catches up on all it missed, ~300 KB, in order, for a reader that reads', async () => {
    const student = await server.createStudent();
    const client = await EventStreamClient.open(server.url, {
      token: student.token,
      lastEventId: String(firstId),
    });
    open.push(client);
    expect(client.status).toBe(200);
    const events = await client.waitForEvents(BOARD_HISTORY_MAX);
    const bytes = events.reduce((sum, event) => sum + Buffer.byteLength(event.data), 0);
    expect(bytes).toBeGreaterThan(300_000);
    const texts = events.map((event) => JSON.parse(event.data).message_text as string);
    expect(texts.map((text) => text.split(' ').slice(0, 2).join(' '))).toEqual(
      Array.from({ length: BOARD_HISTORY_MAX }, (_, n) => `missed ${n + 1}`),
    );
    expect(client.isEnded).toBe(false);
  });
});

describe('live streams after a gap', () => {
  it('get every message posted during a gap of more than a board answer, in order', async () => {
    const server = await startTestServer();
    try {
      const student = await server.createStudent();
      const account = (await server.app.accounts.authenticate(student.token))!;
      const client = await EventStreamClient.open(server.url, { token: student.token });
      expect(client.status).toBe(200);
      // Stored without a signal, as posts through other processes are while nobody listens.
      const count = BOARD_HISTORY_MAX + 120;
      for (let n = 1; n <= count; n += 1) {
        await server.app.store.addMessage({
          accountId: account.id,
          userEmail: account.email,
          senderType: 'user',
          text: `gap ${n}`,
          timestamp: new Date().toISOString(),
        });
      }
      server.app.boardStreams.reconnected();
      const events = await client.waitForEvents(count);
      expect(events.map((event) => JSON.parse(event.data).message_text)).toEqual(
        Array.from({ length: count }, (_, n) => `gap ${n + 1}`),
      );
      client.close();
    } finally {
      await server.close();
    }
  });
});

describe('stream openings', () => {
  let server: TestServer;
  const open: EventStreamClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      settings: { streamOpenRateLimit: { max: 10, windowMs: 60_000 } },
    });
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server.close();
  });

  it('are limited per account: a client resuming in a loop is told when to come back', async () => {
    const [looping, other] = [await server.createStudent(), await server.createStudent()];
    const statuses: number[] = [];
    let refused: EventStreamClient | undefined;
    for (let n = 0; n < 30 && refused === undefined; n += 1) {
      const client = await EventStreamClient.open(server.url, {
        token: looping.token,
        lastEventId: '1',
      });
      open.push(client);
      statuses.push(client.status);
      if (client.status === 200) client.close();
      else refused = client;
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    await refused!.whole();
    const seconds = Number(refused!.response.headers['retry-after']);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);
    expect(refused!.json()).toEqual({ success: false, message: streamOpenedTooOften(seconds) });

    // Another account is not held back.
    const client = await EventStreamClient.open(server.url, { token: other.token });
    open.push(client);
    expect(client.status).toBe(200);
  });
});
