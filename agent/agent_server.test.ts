import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../protocol/messages';
import { cookieHeader, makeAppFolder, openClient, startTestAgent, until, upgradeStatus, type TestAgent, type TestClient } from './testing/test_agent';

interface GetOptions {
  method?: string;
  host?: string;
  /** The Cookie header; the signed-in one by default, '' for none. */
  cookie?: string;
  /** The address to connect to. */
  address?: string;
}

function get(agent: TestAgent, path: string, options: GetOptions = {}) {
  const cookie = options.cookie ?? agent.cookie;
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: options.address ?? '127.0.0.1',
        port: agent.server.port,
        path,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? `127.0.0.1:${agent.server.port}`, ...(cookie ? { Cookie: cookie } : {}) },
      },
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

  it('serves the page as it is built, with no credential in it', async () => {
    const { body } = await get(agent, '/');
    expect(body).toBe('<!doctype html><html><head><title>t</title></head><body></body></html>');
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

  it('takes only GET and HEAD, and only for its own Host, on both loopback addresses', async () => {
    const { port } = agent.server;
    expect((await get(agent, '/', { method: 'POST' })).status).toBe(405);
    const head = await get(agent, '/', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
    expect(agent.server.addresses).toEqual(['127.0.0.1', '::1']);
    for (const host of [`localhost:${port}`, `[::1]:${port}`]) expect((await get(agent, '/', { host, address: '::1' })).status).toBe(200);
    // A rebound DNS name reaches the port, signed in or not, and gets nothing.
    const rebound = await get(agent, '/', { host: `attacker.example:${port}` });
    expect([rebound.status, rebound.body]).toEqual([403, 'forbidden\n']);
  });

  it.each([
    ['a request it cannot parse', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s with %i and the security headers', async (_name, raw, status) => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(agent.server.port, '127.0.0.1', () => socket.end(raw));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c) => (text += c));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'none';/);
    expect(answer).toContain('\r\nX-Content-Type-Options: nosniff\r\n');
  });
});

describe('signing in', () => {
  it('exchanges the link for a cookie and sends the browser on to /, keeping the secret out of the log', async () => {
    const link = new URL(agent.server.signInUrl);
    expect(link.pathname + link.search).toBe(`/signin?k=${agent.secret}`);
    const res = await get(agent, link.pathname + link.search, { cookie: '' });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBeDefined();
    const [setCookie] = res.headers['set-cookie'] as string[];
    const [pair, ...attributes] = setCookie.split('; ');
    expect(pair).toBe(agent.cookie);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=34560000', 'Path=/', 'SameSite=Strict']);
    expect(pair).not.toContain(agent.secret);
    expect((await get(agent, '/', { cookie: pair })).status).toBe(200);
    expect(agent.logs.join('\n')).not.toContain(agent.secret);
  });

  const oldCookie = cookieHeader(0, 'the-secret-of-an-earlier-launch-0123456789a').replace('vexa-0', 'vexa-P');
  it.each([
    ['no cookie', ''],
    ['a wrong cookie', 'vexa-P=AAAA'],
    ['the cookie of an old secret', oldCookie],
    ['the right value under another port’s name', 'vexa-1=V'],
  ])('with %s: / shows only the sign-in page, everything else and the channel are refused', async (_name, cookie) => {
    const { port } = agent.server;
    const fill = (s: string) => s.replace('vexa-P', `vexa-${port}`).replace('=V', agent.cookie.slice(agent.cookie.indexOf('=')));
    const page = await get(agent, '/', { cookie: fill(cookie) || '' });
    expect(page.status).toBe(403);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBeDefined();
    expect(page.body).toContain('请用登录链接打开');
    expect(page.body).toContain('<code>/test/state/url</code>');
    expect(page.body).not.toMatch(/<script|<title>t<\/title>|src=|href="\//);
    for (const path of ['/index.html?x', '/assets/index-AbC12_xY.js', '/assets/index-AbC12_xY.css', '/assets/lato-900-AbC12_xY.woff2', '/manifest.webmanifest', '/online.png', '/channel', '/missing']) {
      const res = await get(agent, path, { cookie: fill(cookie) || '' });
      expect([path, res.status]).toEqual([path, 403]);
      if (path !== '/index.html?x') expect(res.body).toBe('forbidden\n');
    }
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` };
    if (fill(cookie)) headers.Cookie = fill(cookie);
    expect(await upgradeStatus(`ws://127.0.0.1:${port}/channel`, headers)).toBe(403);
  });

  it('lets the sign-in page have the app’s font files for its own faces, and nothing else of the app', async () => {
    const page = await get(agent, '/', { cookie: '' });
    expect(page.body).toContain('@font-face{font-family:"Noto Sans SC";font-weight:400;src:url(/assets/noto-sans-sc-4-400-AbC12_xY.woff2)');
    expect(page.body).not.toContain('Lato');
    // A slice of the face whose characters the page does not show is left out.
    expect(page.body).not.toContain('noto-sans-sc-9-400');
    const font = await get(agent, '/assets/noto-sans-sc-4-400-AbC12_xY.woff2', { cookie: '' });
    expect([font.status, font.body, font.headers['content-type']]).toEqual([200, 'noto', 'font/woff2']);
    for (const path of ['/assets/noto-sans-sc-9-400-AbC12_xY.woff2', '/assets/noto-sans-sc-4-400-AbC12_xY.woff2/../index-AbC12_xY.js', '/assets/./noto-sans-sc-4-400-AbC12_xY.woff2']) {
      expect((await get(agent, path, { cookie: '' })).status).toBe(403);
    }
    expect((await get(agent, '/assets/noto-sans-sc-4-400-AbC12_xY.woff2', { cookie: '', method: 'POST' })).status).toBe(403);
  });

  it.each([
    ['a wrong secret', '/signin?k=AAAA'],
    ['an old secret', '/signin?k=the-secret-of-an-earlier-launch-0123456789a'],
    ['no secret', '/signin'],
    ['the secret twice', '/signin?k=S&k=S'],
  ])('refuses %s: no cookie, the sign-in page says the link is not valid', async (_name, path) => {
    const res = await get(agent, path.replaceAll('=S', `=${agent.secret}`), { cookie: '' });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).toContain('这个链接无效或已失效');
  });
});

describe('opening the channel', () => {
  it('accepts a signed-in page with its own Origin and Host, on 127.0.0.1, [::1] or localhost', async () => {
    const { port } = agent.server;
    for (const [address, host] of [['127.0.0.1', `127.0.0.1:${port}`], ['127.0.0.1', `localhost:${port}`], ['[::1]', `[::1]:${port}`], ['[::1]', `localhost:${port}`]]) {
      expect(await upgradeStatus(`ws://${address}:${port}/channel`, { Host: host, Origin: `http://${host}`, Cookie: agent.cookie })).toBe(101);
    }
  });

  it.each([
    ['no cookie', '/channel', { Cookie: '' }],
    ['a wrong cookie', '/channel', { Cookie: 'vexa-P=AAAA' }],
    ['another origin', '/channel', { Origin: 'http://evil.example' }],
    ['a page on another port of this machine', '/channel', { Origin: 'http://127.0.0.1:1' }],
    ['the other loopback name as origin', '/channel', { Origin: 'http://localhost:P' }],
    ['no origin', '/channel', { Origin: '' }],
    ['a wrong Host', '/channel', { Host: 'evil.example:P', Origin: 'http://evil.example:P' }],
    ['another port in Host', '/channel', { Host: '127.0.0.1:1', Origin: 'http://127.0.0.1:1' }],
    ['another path', '/other', {}],
  ])('refuses %s with 403 and the security headers', async (_name, path, extra: Record<string, string>) => {
    const { port } = agent.server;
    const fill = (s: string) => s.replaceAll(':P', `:${port}`).replaceAll('vexa-P', `vexa-${port}`);
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, Cookie: agent.cookie };
    for (const [k, v] of Object.entries(extra)) {
      if (v === '') delete headers[k];
      else headers[k] = fill(v);
    }
    const seen: Record<string, string | string[] | undefined>[] = [];
    expect(await upgradeStatus(`ws://127.0.0.1:${port}${path}`, headers, (h) => seen.push(h))).toBe(403);
    expect(seen[0]?.['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(agent.logs.join('\n')).not.toContain(agent.secret);
  });

  it('logs a flood of refusals at a bounded rate', async () => {
    const { port } = agent.server;
    const before = agent.logs.length;
    await Promise.all(Array.from({ length: 60 }, () => upgradeStatus(`ws://127.0.0.1:${port}/channel`, { Host: `127.0.0.1:${port}`, Origin: 'http://evil.example' })));
    const refusals = agent.logs.slice(before).filter((l) => l.startsWith('channel refused'));
    expect(refusals.length).toBeLessThanOrEqual(20);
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

  it('says why the tunnel failed in the error state, also to a page that opens later', async () => {
    const a = await client();
    const failed = a.next((m) => m.type === 'state' && m.state === 'error');
    a.send({ type: 'connect', id: 4, address: 'mismatch.invalid', username: 'u', password: 'p' });
    const failure = { cause: 'cert-mismatch', expected: 'mismatch.invalid', presented: expect.any(String) };
    expect(await failed).toEqual({ type: 'state', state: 'error', failure });
    const later = await client();
    await until(() => later.states().length > 0, 'the first state');
    expect(later.messages[0]).toEqual({ type: 'state', state: 'error', failure });
  });

  it('tells the backend a state is on screen only when the page says it painted the latest one it was sent', async () => {
    const shown = vi.fn();
    Object.assign(agent.backend, { stateShown: shown });
    try {
      const a = await client();
      await until(() => a.states().length > 0, 'the first state');
      a.send({ type: 'shown', state: 'connected' }); // not what it was sent
      a.send({ type: 'shown', state: 'disconnected' });
      a.send({ type: 'shown', state: 'disconnected' }); // said already
      a.send({ type: 'prepare', id: 5 });
      await a.next((m) => m.type === 'result');
      expect(shown.mock.calls).toEqual([['disconnected']]);
      // No reply to the page's word.
      expect(a.messages.filter((m) => m.type !== 'state' && m.type !== 'result')).toEqual([]);
    } finally {
      delete (agent.backend as { stateShown?: unknown }).stateShown;
    }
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
