/**
 * Proxy trust over real sockets: X-Forwarded-For counts only on a connection from a listed
 * proxy, so a client that reaches the server directly cannot name a fresh address per request,
 * and the per-address connection cap follows the address the server believes.
 */
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing/server';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

interface Answer {
  status: number;
  body: string;
}

/** One request over its own connection from `localAddress` (any of 127.0.0.0/8 will do). */
function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string | number>;
    body?: string;
    localAddress?: string;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      localAddress: options.localAddress ?? '127.0.0.1',
      agent: false,
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (data: Buffer) => (body += data.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

const SIGNUPS = 14;
const LIMIT = 10;

/** Signs up SIGNUPS accounts, each claiming another client address; answers how many got in. */
async function signUps(server: TestServer, forwardedFor: (n: number) => string): Promise<number> {
  let created = 0;
  for (let n = 0; n < SIGNUPS; n += 1) {
    const body = JSON.stringify({
      fullname: `Pupil ${n}`,
      email: `pupil${n}-${Math.random().toString(36).slice(2)}@school.test`,
      password: 'secret123',
    });
    const answer = await send(`${server.url}/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor(n) },
      body,
    });
    if (answer.status === 201) created += 1;
    else expect(answer.status).toBe(429);
  }
  return created;
}

const start = async (trust: string, extra: Parameters<typeof startTestServer>[0] = {}) => {
  const server = await startTestServer({
    ...extra,
    settings: {
      signupRateLimit: { max: LIMIT, windowMs: 60_000 },
      trustProxy: loadSettings({ TRUST_PROXY: trust }).trustProxy,
      ...extra.settings,
    },
  });
  servers.push(server);
  return server;
};

describe('a client connecting directly', () => {
  it.each(['10.0.0.5', '10.0.0.5,10.0.0.6', '192.168.7.0/24', 'fd00::5', '10.1.0.0/16,fd00::/64'])(
    'gets its own address under TRUST_PROXY=%s, whatever X-Forwarded-For it sends',
    async (trust) => {
      const server = await start(trust);
      expect(await signUps(server, (n) => `203.0.113.${n}`)).toBe(LIMIT);
    },
  );
});

describe('behind a listed proxy', () => {
  it('counts the address the proxy appended, not what the client put before it', async () => {
    const server = await start('127.0.0.1');
    // nginx's $proxy_add_x_forwarded_for keeps the client's own header in front.
    expect(await signUps(server, (n) => `198.51.100.${n}, 203.0.113.9`)).toBe(LIMIT);
  });

  it('counts each client the proxy names apart', async () => {
    const server = await start('127.0.0.1');
    expect(await signUps(server, (n) => `203.0.113.${n}`)).toBe(SIGNUPS);
  });

  it('caps the requests in progress per forwarded client, not the proxy', async () => {
    const CAP = 2;
    const server = await start('127.0.0.1', { settings: { maxConnectionsPerAddress: CAP } });
    // Requests held open: a JSON body announced and never sent. The probe needs a token, so it
    // is admitted with 401 and refused with 429.
    const probe = (headers: Record<string, string>) =>
      send(`${server.url}/get_community_messages`, { headers }).then((answer) => answer.status);
    const held: http.ClientRequest[] = [];
    const hold = () => {
      const request = http.request(`${server.url}/login`, {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': 100,
          'x-forwarded-for': '203.0.113.1',
        },
      });
      request.on('error', () => {});
      request.write('{"email":');
      held.push(request);
    };
    try {
      for (let n = 0; n < CAP; n += 1) hold();
      await expect.poll(() => probe({ 'x-forwarded-for': '203.0.113.1' })).toBe(429);
      // Another client behind the same proxy, and the proxy's own connections, are served.
      expect(await probe({ 'x-forwarded-for': '203.0.113.2' })).toBe(401);
      expect(await probe({})).toBe(401);
      // Once the held requests are gone, the client is served again.
      for (const request of held) request.destroy();
      await expect.poll(() => probe({ 'x-forwarded-for': '203.0.113.1' })).toBe(401);
    } finally {
      for (const request of held) request.destroy();
    }
  });
});
