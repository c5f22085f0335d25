import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../protocol/messages';
import { makeAppFolder, openClient, startTestAgent, until, upgradeStatus, type TestAgent, type TestClient } from './testing/test_agent';

function get(agent: TestAgent, path: string, options: { method?: string; host?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: agent.server.port, path, method: options.method ?? 'GET', headers: { Host: options.host ?? `127.0.0.1:${agent.server.port}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const app = makeAppFolder();
let agent: TestAgent;
const clients: TestClient[] = [];
const client = async () => {
  const c = await openClient(agent);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  agent = await startTestAgent(app.uiDir);
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  agent.controller.disconnect();
  await until(() => agent.controller.state === 'disconnected', 'disconnected');
});
afterAll(async () => {
  await agent.stop();
  app.remove();
});

describe('serving the app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-store'],
    ['/index.html', 'text/html; charset=utf-8', 'no-store'],
    ['/assets/index-AbC12_xY.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/online.png?v=1', 'image/png', 'no-cache'],
  ])('serves %s as %s, %s, under the CSP', async (path, type, cache) => {
    const res = await get(agent, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'; script-src 'self';/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('puts the launch token into the page head', async () => {
    const { body } = await get(agent, '/');
    expect(body).toContain(`<head><meta name="vexa-agent-token" content="${agent.server.token}"><title>`);
    expect(agent.server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    'http://127.0.0.1/../secret.txt',
    '/leak.txt',
    '/assets',
    '/missing.js',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('answers %s with 404', async (path) => {
    const res = await get(agent, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  it('takes only GET and HEAD, and only for its own Host', async () => {
    expect((await get(agent, '/', { method: 'POST' })).status).toBe(405);
    const head = await get(agent, '/', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
    expect((await get(agent, '/', { host: `localhost:${agent.server.port}` })).status).toBe(200);
    // A rebound DNS name reaches the port but must not read the token.
    const rebound = await get(agent, '/', { host: `attacker.example:${agent.server.port}` });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(agent.server.token);
  });
});

describe('opening the channel', () => {
  it('accepts the right token, Origin and Host, on 127.0.0.1 or localhost', async () => {
    const { port, token } = agent.server;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect(await upgradeStatus(`ws://127.0.0.1:${port}/channel?token=${token}`, { Host: host, Origin: `http://${host}` })).toBe(101);
    }
  });

  it.each([
    ['no token', '/channel', {}],
    ['a wrong token', '/channel?token=AAAA', {}],
    ['the token twice', '/channel?token=T&token=T', {}],
    ['another origin', '/channel?token=T', { Origin: 'http://evil.example' }],
    ['the other loopback name as origin', '/channel?token=T', { Origin: 'http://localhost:P' }],
    ['no origin', '/channel?token=T', { Origin: '' }],
    ['a wrong Host', '/channel?token=T', { Host: 'evil.example:P', Origin: 'http://evil.example:P' }],
    ['another port in Host', '/channel?token=T', { Host: '127.0.0.1:1', Origin: 'http://127.0.0.1:1' }],
    ['another path', '/other?token=T', {}],
  ])('refuses %s with 403', async (_name, path, extra: Record<string, string>) => {
    const { port, token } = agent.server;
    const fill = (s: string) => s.replaceAll('token=T', `token=${token}`).replaceAll(':P', `:${port}`);
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` };
    for (const [k, v] of Object.entries(extra)) {
      if (v === '') delete headers[k];
      else headers[k] = fill(v);
    }
    expect(await upgradeStatus(`ws://127.0.0.1:${port}${fill(path)}`, headers)).toBe(403);
    expect(agent.logs.join('\n')).not.toContain(token);
  });
});

describe('the channel', () => {
  it('sends the present state, then every change to every page in order', async () => {
    const a = await client();
    const b = await client();
    a.send({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'p' });
    expect(await a.next((m) => m.type === 'result')).toEqual({ type: 'result', id: 1, ok: true });
    await until(() => b.states().includes('connected'), 'connected');
    b.send({ type: 'disconnect', id: 7 });
    await until(() => a.states().at(-1) === 'disconnected' && b.states().at(-1) === 'disconnected', 'disconnected');
    const run = ['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected'];
    expect(a.states()).toEqual(run);
    expect(b.states()).toEqual(run);
  });

  it('answers a connect while one is under way as ignored, and does not act on it', async () => {
    const a = await client();
    const answers = Promise.all([1, 2].map((id) => a.next((m) => m.type === 'result' && m.id === id)));
    a.send({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'p' });
    a.send({ type: 'connect', id: 2, address: 'other.example.test', username: 'u', password: 'p' });
    expect(await answers).toEqual([
      { type: 'result', id: 1, ok: true },
      { type: 'result', id: 2, ok: false, ignored: 'busy' },
    ]);
    await until(() => a.states().includes('connected'), 'connected');
    expect(a.states().filter((s) => s === 'connecting')).toHaveLength(1);
  });

  it('answers prepare with whether the backend is ready', async () => {
    const a = await client();
    a.send({ type: 'prepare', id: 3 });
    expect(await a.next((m) => m.type === 'result')).toEqual({ type: 'result', id: 3, ok: true, ready: true });
  });

  it('replies with an error to bad messages, drops them, and keeps serving every page', async () => {
    const bad = await client();
    const good = await client();
    const cases: [string | Buffer, number | null][] = [
      ['{not json', null],
      [JSON.stringify({ type: 'connect', id: 9, address: 'a', username: 'u' }), 9],
      [JSON.stringify({ type: 'connect', id: 10, address: 'x'.repeat(MAX_MESSAGE_BYTES), username: 'u', password: 'hunter2' }), null],
      [Buffer.from([1, 2, 3]), null],
    ];
    for (const [data, id] of cases) {
      const reply = bad.next((m) => m.type === 'error');
      bad.ws.send(data, { binary: Buffer.isBuffer(data) });
      expect(await reply).toMatchObject({ type: 'error', id });
    }
    expect(agent.controller.state).toBe('disconnected');
    // The same page and the others still work.
    bad.send({ type: 'connect', id: 11, address: 'vpn.example.test', username: 'u', password: 'p' });
    await until(() => good.states().includes('connected'), 'connected on the other page');
    expect(bad.ws.readyState).toBe(bad.ws.OPEN);
  });

  it('keeps the tunnel going when the page leaves mid-connect; a new page sees the present state', async () => {
    const a = await client();
    a.send({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'p' });
    await a.next((m) => m.type === 'state' && m.state === 'connecting');
    a.close();
    await until(() => agent.server.clientCount === 0, 'page gone');
    await until(() => agent.controller.state === 'connected', 'connected');
    const b = await client();
    await until(() => b.states().length > 0, 'first state');
    expect(b.states()).toEqual(['connected']);
  });

  it('ignores a second connect while one is under way, and reports a failure once', async () => {
    const a = await client();
    a.send({ type: 'connect', id: 1, address: 'down.invalid', username: 'u', password: 'p' });
    a.send({ type: 'connect', id: 2, address: 'vpn.example.test', username: 'u', password: 'p' });
    await until(() => a.states().includes('error'), 'error');
    await new Promise((r) => setTimeout(r, 100));
    expect(a.states()).toEqual(['disconnected', 'connecting', 'error']);
  });

  it('logs the address at most, never a password or user name', async () => {
    const a = await client();
    a.send({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'alice-user', password: 'pw-Zq81' });
    a.send({ type: 'connect', id: 2, address: 'x', username: 'alice-user', password: 'pw-Zq81' });
    a.send(`{"type":"connect","id":3,"address":"a","username":"alice-user","password":"pw-Zq81","extra":"pw-Zq81"}`);
    await until(() => a.states().includes('connected'), 'connected');
    const log = agent.logs.join('\n');
    expect(log).toContain('"vpn.example.test"');
    expect(log).not.toMatch(/pw-Zq81|alice-user/);
  });
});

describe('a backend that throws', () => {
  it('turns the throw into an error reply, and the next connect goes through', async () => {
    const a = await client();
    const spy = vi.spyOn(agent.backend, 'connect').mockImplementationOnce(() => {
      throw new Error('charon went away');
    });
    a.send({ type: 'connect', id: 21, address: 'vpn.example.test', username: 'u', password: 'p' });
    expect(await a.next((m) => m.type === 'error')).toEqual({ type: 'error', id: 21, message: 'connect failed' });
    spy.mockRestore();
    a.send({ type: 'connect', id: 22, address: 'vpn.example.test', username: 'u', password: 'p' });
    await until(() => a.states().includes('connected'), 'connected after the failed attempt');
  });
});
