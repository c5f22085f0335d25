/*
 * Starts an agent on the loopback addresses and tests it from outside, over HTTP, raw sockets and
 * WebSockets: the files it serves, the sign-in, who may open the channel, and what goes over it.
 * Most tests share one agent, started once, and after each test the pages are closed and the
 * tunnel is brought back to disconnected, which the next test counts on. The shared agent's log
 * and its sign-in tokens are not reset. Tests therefore compare log lines from a remembered
 * position, or start an agent of their own when they use up tokens or need a fresh log allowance.
 */
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { appendFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_MESSAGE_BYTES } from '../protocol/messages';
import { credentialFor, SIGN_IN_BURST, TokenBucket } from './admission';
import { inlineScripts } from './static_files';
import { channelProtocols, makeAppFolder, TEST_PAGE, openClient, startTestAgent, until, upgradeStatus, type TestAgent, type TestClient } from './testing/test_agent';

interface GetOptions {
  method?: string;
  /**
   * The Host header, set apart from the address connected to, so that a test can reach the right
   * port under a wrong name.
   */
  host?: string;
  /** More request headers. */
  headers?: Record<string, string>;
  body?: string;
  /** The address to connect to. */
  address?: string;
}

/**
 * The status and headers as received and the whole body as text; any status counts as an answer,
 * so refusals do not reject.
 */
type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/**
 * Uses node:http rather than fetch because the path must go out exactly as written: fetch would
 * resolve ".." before sending, and it does not let the caller choose the Host header.
 */
function get(agent: TestAgent, path: string, options: GetOptions = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: options.address ?? '127.0.0.1',
        port: agent.server.port,
        path,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? `127.0.0.1:${agent.server.port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // Rejects only when the connection fails, for instance when the agent is not listening.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** POST /signin as the sign-in page's script sends it (its own Origin unless told). */
function signIn(agent: TestAgent, body: unknown, options: { origin?: string; address?: string; host?: string } = {}) {
  // A string is sent as it stands, which lets a test post something that is not JSON; other values
  // are serialized.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // The length is counted in bytes, not characters. An origin of '' is kept by ?? and sent as an
  // empty header; only undefined falls back to the agent's own origin.
  return get(agent, '/signin', {
    method: 'POST',
    address: options.address,
    host: options.host,
    headers: { Origin: options.origin ?? agent.origin, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
    body: text,
  });
}

/** Chromium's most for one host: 180 cookies of 4 KB, as a page of another port can set them. */
const FOREIGN_COOKIES = Array.from({ length: 180 }, (_, i) => `c${i}=${'x'.repeat(4090)}`).join('; ');

const app = makeAppFolder();
/**
 * Set in beforeAll, after the it.each tables below have been built. The tables can't read its
 * port, secret or credential, which is why they hold placeholders that the test bodies fill in.
 */
let agent: TestAgent;
const clients: TestClient[] = [];
/**
 * Opens a page on the shared agent and remembers it for afterEach. Pages opened directly with
 * openClient on another agent have to be closed by their own test.
 */
const client = async () => {
  const c = await openClient(agent);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  agent = await startTestAgent(app.uiDir);
});
// splice(0) empties the list while handing over its content, so no page is closed twice. The wait
// matters: a test that ended connected or in error would otherwise pass that state to the next
// one, whose first expected state is disconnected.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  agent.controller.disconnect();
  await until(() => agent.controller.state === 'disconnected', 'disconnected');
});
// The agent stops first because it serves from this folder until then.
afterAll(async () => {
  await agent.stop();
  app.remove();
});

describe('serving the app', () => {
  // Columns are path, content type and cache policy. The asset with a hash in its name may be kept
  // for a year (31536000 s) without asking again, while pages are not stored at all. The query of
  // /online.png?v=1 plays no part in finding the file.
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
    // Besides the app's own files, only the page's own inline script may run, by its hash.
    const inline = createHash('sha256').update('window.t=1').digest('base64');
    // A CSP hash covers the exact text between the script tags. HTML answers carry the one for the
    // test page's inline script; other types get 'self' alone.
    const scripts = type.startsWith('text/html') ? `script-src 'self' 'sha256-${inline}'` : "script-src 'self'";
    // Only the first two directives are compared, so their order in the policy matters here and
    // later ones may change freely.
    expect(String(res.headers['content-security-policy']).split('; ').slice(0, 2)).toEqual(["default-src 'none'", scripts]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("allows a page's inline scripts as they are in its file, also after the file changes", async () => {
    // The case of the tag, a space in the end tag and other attributes make no difference. A src
    // attribute rules a script out, even unquoted and with text inside, since a browser ignores
    // that text. The newlines around f() stay, because the hash covers them.
    expect(
      inlineScripts('<script>a()</script><SCRIPT type="module">b()</SCRIPT ><script src="/c.js"></script><script async src=d.js>e()</script><script data-x="1">\nf()\n</script>'),
    ).toEqual(['a()', 'b()', '\nf()\n']);
    const page = join(app.uiDir, 'other.html');
    // Picks the second directive, script-src, from a fresh request each time.
    const policyOf = async () => String((await get(agent, '/other.html')).headers['content-security-policy']).split('; ')[1];
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    writeFileSync(page, '<script>one()</script>');
    expect(await policyOf()).toBe(`script-src 'self' ${hash('one()')}`);
    // The same path now has other content, so a hash remembered from the first request would make
    // the browser block the new script.
    writeFileSync(page, '<script>two(); three()</script>');
    expect(await policyOf()).toBe(`script-src 'self' ${hash('two(); three()')}`);
  });

  it('sends no more of a file than its response says, even when the file grows meanwhile', async () => {
    // The file has to be large enough that it is still being sent when the first chunk arrives and
    // the test appends to it.
    const file = join(app.uiDir, 'growing.txt');
    const size = 4 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(size, 'a'));
    // One kept-alive connection for both requests: bytes past the first response would be read as the second's start.
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const fetchOnce = (grow: boolean) =>
        new Promise<{ length: number; declared: number; status: number }>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port: agent.server.port, path: '/growing.txt', agent: keepAlive, headers: { Host: `127.0.0.1:${agent.server.port}` } }, (res) => {
            let length = 0;
            res.on('data', (chunk: Buffer) => {
              // length is still 0 only at the first chunk, so the file grows once, by another 4
              // MB, while the response is under way.
              if (grow && length === 0) appendFileSync(file, Buffer.alloc(size, 'b'));
              length += chunk.length;
            });
            // declared is what Content-Length promised and length is what arrived; the two are
            // compared below.
            res.on('end', () => resolve({ length, declared: Number(res.headers['content-length']), status: res.statusCode ?? 0 }));
          });
          req.on('error', reject);
          req.end();
        });
      const first = await fetchOnce(true);
      expect(first).toEqual({ length: size, declared: size, status: 200 });
      // The second answer must parse cleanly on the same connection and hold the grown file, 8 MB.
      // That also proves the append took place, without which the first check would show nothing.
      const second = await fetchOnce(false);
      expect([second.status, second.length]).toEqual([200, 2 * size]);
    } finally {
      // Closes the idle kept-alive socket, which would otherwise stay open after the test.
      keepAlive.destroy();
    }
  });

  it('serves the page as it is built, with no credential in it', async () => {
    const { body } = await get(agent, '/');
    // Compares the whole text, so anything the agent added to the page while serving it would
    // show.
    expect(body).toBe(TEST_PAGE);
  });

  // Ways to name something other than a file of the app: plain and percent-encoded dots, slashes
  // and backslashes, a doubled slash, a whole URL as the request target, a folder, a NUL byte, and
  // a percent sequence that can't be decoded. The last must end as 404 too, although
  // decodeURIComponent throws on it.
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
    // Error answers need the policy as well, not just files that were found.
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  it('takes only GET and HEAD, and only for its own Host, on both loopback addresses', async () => {
    const { port } = agent.server;
    expect((await get(agent, '/', { method: 'POST' })).status).toBe(405);
    // HEAD gives the status of a GET with an empty body.
    const head = await get(agent, '/', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, '']);
    expect(agent.server.addresses).toEqual(['127.0.0.1', '::1']);
    // Both requests connect to ::1, one under the name localhost: the Host check accepts any of
    // the agent's names on either address.
    for (const host of [`localhost:${port}`, `[::1]:${port}`]) expect((await get(agent, '/', { host, address: '::1' })).status).toBe(200);
    // A rebound DNS name reaches the port, signed in or not, and gets nothing.
    const rebound = await get(agent, '/', { host: `attacker.example:${port}` });
    expect([rebound.status, rebound.body]).toEqual([403, 'forbidden\n']);
  });

  // Node's parser rejects these before a request handler runs, so the answer is written to the raw
  // socket and doesn't get its headers on the usual path. The second case also sets an upper
  // bound: 1.1 million bytes of headers are too many, while the cookie test below needs over
  // 700,000 to pass.
  it.each([
    ['a request it cannot parse', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(1_100_000)}\r\n\r\n`, 431],
  ])('answers %s with %i and the security headers', async (_name, raw, status) => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A plain socket, because node:http would refuse to send the malformed header. end() sends
      // the text and closes this side; the answer is complete once the socket closes.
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
  it('trades the link\'s secret for a credential derived from it, logging only a browser that was not signed in', async () => {
    const link = new URL(agent.server.signInUrl);
    expect(link.pathname + link.search).toBe(`/signin?k=${agent.secret}`);
    // Earlier tests have logged to the shared agent too, so only lines from here on are compared.
    const before = agent.logs.length;
    const res = await signIn(agent, { k: agent.secret, held: null });
    expect([res.status, res.headers['cache-control'], JSON.parse(res.body)]).toEqual([200, 'no-store', { credential: agent.credential }]);
    // Guards the derivation: a credential that contained the secret would let whoever holds it
    // rebuild the link.
    expect(agent.credential).not.toContain(agent.secret);
    expect(res.headers['set-cookie']).toBeUndefined();
    // The same browser opening the link again, and one holding an old credential.
    expect((await signIn(agent, { k: agent.secret, held: agent.credential })).status).toBe(200);
    expect((await signIn(agent, { k: agent.secret, held: credentialFor('an-old-secret') })).status).toBe(200);
    // Three exchanges succeeded but two lines are expected. held null and the old credential count
    // as new sign-ins; the request that already held the current credential does not.
    expect(agent.logs.slice(before)).toEqual(['a browser signed in', 'a browser signed in']);
    expect(agent.logs.join('\n')).not.toContain(agent.secret);
  });

  it('tells a page whether the credential it holds is still taken, and where the link is when not', async () => {
    expect((await signIn(agent, { held: agent.credential })).status).toBe(204);
    // The secret itself is in the list because it is not accepted as a held credential. Each of
    // the three is a wrong try and takes a token from the shared agent's bucket for 127.0.0.1.
    for (const held of [credentialFor('an-old-secret'), null, agent.secret]) {
      const res = await signIn(agent, { held });
      expect([res.status, JSON.parse(res.body)]).toEqual([401, { files: ['/test/state/url'] }]);
    }
  });

  // The first five rows take a token each; the 413 is refused before the check and takes none.
  // With the three wrong tries of the test above that makes 8 of the burst of 10, so a few more
  // rows here could turn a 403 into a 429. A k that is not a string is treated as absent, hence
  // 401 rather than 403.
  it.each([
    ['a wrong secret', { k: 'AAAA' }, 403],
    ['an old secret', { k: 'the-secret-of-an-earlier-launch-0123456789a' }, 403],
    ['the credential in place of the secret', { k: 'C' }, 403],
    ['a secret that is not text', { k: ['S'] }, 401],
    ['a body that is not JSON', 'k=S', 401],
    ['a body over 1 KB', { k: 'S', pad: 'x'.repeat(2000) }, 413],
  ])('refuses %s, giving no credential', async (_name, body, status) => {
    // The placeholders are replaced in the serialized row. "S" and "C" are matched with their
    // quotes, so only whole values change and not letters inside other text.
    const fill = (t: string) => t.replaceAll('"S"', JSON.stringify(agent.secret)).replace('"C"', JSON.stringify(agent.credential)).replace('k=S', `k=${agent.secret}`);
    // Parsing turns the row back into an object or a string, and signIn sends the string unquoted,
    // so k=... arrives as invalid JSON.
    const res = await signIn(agent, JSON.parse(fill(JSON.stringify(body))));
    expect(res.status).toBe(status);
    expect(res.body).not.toContain(agent.credential);
  });

  // The secret is right in all three rows, so only the Origin can be the reason for the refusal.
  it.each([['another port of this machine', 'http://127.0.0.1:1'], ['another site', 'http://evil.example'], ['no Origin', '']])(
    'refuses a sign-in from %s unread',
    async (_name, origin) => {
      const res = await signIn(agent, { k: agent.secret }, { origin });
      // The empty object tells this refusal from a wrong secret's, which lists the files holding
      // the link. The Origin is checked before the token bucket, so these tries cost nothing.
      expect([res.status, res.body]).toEqual([403, '{}']);
    },
  );

  it('serves the sign-in page: with the link hidden, its script and no secret; without it, where the link is', async () => {
    const signing = await get(agent, `/signin?k=${agent.secret}`);
    expect([signing.status, signing.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(signing.body).toContain('<script type="module" src="/signin.js"></script>');
    expect(signing.body).toContain('<main hidden>');
    // The secret is in the requested URL, and the page must not repeat it.
    expect(signing.body).not.toContain(agent.secret);
    const help = await get(agent, '/signin');
    expect(help.body).toContain('<main><h1>');
    expect(help.body).toContain('<code>/test/state/url</code>');
    // Without a link there is nothing for the script to do, and the message that the link is
    // invalid would be wrong.
    expect(help.body).not.toMatch(/<script|这个链接无效/);
    const script = await get(agent, '/signin.js');
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    // The script replaces the address, so the secret does not stay in the address bar or the
    // history entry.
    expect(script.body).toContain("history.replaceState(null, '', \"/signin\")");
    // The page's faces: the slice holding its characters, not the others.
    expect(help.body).toContain('@font-face{font-family:"Noto Sans SC";font-weight:400;src:url(/assets/noto-sans-sc-4-400-AbC12_xY.woff2)');
    expect(help.body).not.toMatch(/Lato|noto-sans-sc-9-400/);
  });

  it('slows wrong tries: past a burst every try is answered 429 unchecked, and the lines stay few', async () => {
    const own = await startTestAgent(app.uiDir);
    try {
      const statuses: number[] = [];
      // One after the other, so the order of the statuses is the order of the tries. More than 250
      // of the 300 must be 429, which leaves room for the burst of 10 and 39 refilled tokens, or
      // about 20 s at two per second.
      for (let i = 0; i < 300; i++) statuses.push((await signIn(own, { k: `wrong-${i}` })).status);
      expect(statuses.slice(0, SIGN_IN_BURST)).toEqual(Array(SIGN_IN_BURST).fill(403));
      // A token comes back every half second: a few more 403s while the loop runs, the rest 429.
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(250);
      // The right secret is turned away as well, since the bucket is checked before the body is
      // read. Less than one token is missing and two come per second, so the wait is at most half
      // a second, rounded up to 1.
      const refused = await signIn(own, { k: own.secret });
      expect([refused.status, Number(refused.headers['retry-after'])]).toEqual([429, 1]);
      // The other loopback address has a bucket of its own.
      expect((await signIn(own, { k: own.secret }, { address: '::1', host: `[::1]:${own.server.port}`, origin: `http://[::1]:${own.server.port}` })).status).toBe(200);
      // About 290 refusals or more may shrink to 20 lines, the most the limiter writes one by one.
      expect(own.logs.filter((l) => l.startsWith('sign-in refused')).length).toBeLessThanOrEqual(20);
    } finally {
      await own.stop();
    }
  });

  it('a token bucket refills at its rate up to its burst', () => {
    let now = 0;
    // A burst of 3 and 2 tokens per second, on a clock the test sets in milliseconds.
    const bucket = new TokenBucket(3, 2, () => now);
    for (let i = 0; i < 3; i++) bucket.take('a');
    // Key a is at 0, so its wait is (1 - 0) / 2 = 0.5 s, rounded up to 1. Key b has not been seen
    // before and starts full.
    expect([bucket.has('a'), bucket.has('b'), bucket.waitSeconds('a')]).toEqual([false, true, 1]);
    // 499 ms bring 0.998 of a token, just short of one. Asking stores that refill, and the next
    // millisecond adds the missing 0.002.
    now = 499;
    expect(bucket.has('a')).toBe(false);
    now = 500;
    expect(bucket.has('a')).toBe(true);
    // The 59.5 s since the last look would bring 119 tokens, but the cap is 3, so three takes
    // empty the bucket again.
    now = 60_000;
    for (let i = 0; i < 3; i++) bucket.take('a');
    expect(bucket.has('a')).toBe(false);
  });
});

describe('cookies', () => {
  it('are never read: the app, the sign-in and the channel work with the most cookies Chromium sends one host', async () => {
    const { port } = agent.server;
    // Checks the test's own data: 180 cookies of 4,090 characters plus their names come to about
    // 737,000. Node's default header limit of 16 KB would have every request below answered with
    // 431.
    expect(FOREIGN_COOKIES.length).toBeGreaterThan(700_000);
    for (const path of ['/', '/manifest.webmanifest', '/assets/index-AbC12_xY.js']) {
      expect([path, (await get(agent, path, { headers: { Cookie: FOREIGN_COOKIES } })).status]).toEqual([path, 200]);
    }
    const headers = { Host: `127.0.0.1:${port}`, Origin: agent.origin, 'Sec-WebSocket-Protocol': channelProtocols(agent.credential) };
    // 101 means the upgrade went through with the cookies alongside the credential.
    expect(await upgradeStatus(`ws://127.0.0.1:${port}/channel`, { ...headers, Cookie: FOREIGN_COOKIES })).toBe(101);
    // A cookie is no credential, not even one named as the old sign-in cookie with the right value.
    const asCookie = { Host: headers.Host, Origin: agent.origin, 'Sec-WebSocket-Protocol': 'vexa-vpn', Cookie: `vexa-${port}=${agent.credential}` };
    // Origin, Host and channel protocol are all right here, so the refusal comes from the missing
    // credential protocol alone.
    expect(await upgradeStatus(`ws://127.0.0.1:${port}/channel`, asCookie)).toBe(403);
  });
});

describe('opening the channel', () => {
  it('accepts a page that offers the credential, with its own Origin and Host, on 127.0.0.1, [::1] or localhost', async () => {
    const { port } = agent.server;
    // Pairs of the address connected to and the name used in Host and Origin; localhost is tried
    // on both addresses.
    for (const [address, host] of [['127.0.0.1', `127.0.0.1:${port}`], ['127.0.0.1', `localhost:${port}`], ['[::1]', `[::1]:${port}`], ['[::1]', `localhost:${port}`]]) {
      const seen: Record<string, string | string[] | undefined>[] = [];
      // The helper gives the header's text, while ws wants a list and checks the server's choice
      // against it.
      const ws = new WebSocket(`ws://${address}:${port}/channel`, channelProtocols(agent.credential).split(', '), { headers: { Host: host, Origin: `http://${host}` } });
      ws.on('upgrade', (res) => seen.push(res.headers));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.close();
      // The agent answers with the channel's protocol, never echoing the credential.
      expect(seen[0]?.['sec-websocket-protocol']).toBe('vexa-vpn');
    }
  });

  it.each([
    ['no credential', '/channel', { 'Sec-WebSocket-Protocol': 'vexa-vpn' }],
    ['no subprotocol at all', '/channel', { 'Sec-WebSocket-Protocol': '' }],
    ['a wrong credential', '/channel', { 'Sec-WebSocket-Protocol': 'vexa-vpn, vexa-credential.AAAA' }],
    ['the credential of an old secret', '/channel', { 'Sec-WebSocket-Protocol': channelProtocols(credentialFor('an-old-secret')) }],
    ['the secret in place of the credential', '/channel', { 'Sec-WebSocket-Protocol': 'vexa-vpn, vexa-credential.SECRET' }],
    ['the credential without the channel protocol', '/channel', { 'Sec-WebSocket-Protocol': 'vexa-credential.CRED' }],
    ['two credentials', '/channel', { 'Sec-WebSocket-Protocol': 'vexa-vpn, vexa-credential.CRED, vexa-credential.AAAA' }],
    ['the credential in the URL', '/channel?credential=CRED', { 'Sec-WebSocket-Protocol': 'vexa-vpn' }],
    ['another origin', '/channel', { Origin: 'http://evil.example' }],
    ['a page on another port of this machine', '/channel', { Origin: 'http://127.0.0.1:1' }],
    ['the other loopback name as origin', '/channel', { Origin: 'http://localhost:P' }],
    ['no origin', '/channel', { Origin: '' }],
    ['a wrong Host', '/channel', { Host: 'evil.example:P', Origin: 'http://evil.example:P' }],
    ['another port in Host', '/channel', { Host: '127.0.0.1:1', Origin: 'http://127.0.0.1:1' }],
    ['another path', '/other', {}],
  ])('refuses %s with 403 and the security headers', async (_name, path, extra: Record<string, string>) => {
    const { port } = agent.server;
    const fill = (s: string) => s.replaceAll(':P', `:${port}`).replaceAll('CRED', agent.credential).replaceAll('SECRET', agent.secret);
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, 'Sec-WebSocket-Protocol': channelProtocols(agent.credential) };
    for (const [k, v] of Object.entries(extra)) {
      // An empty value means the header is left out altogether, unlike in signIn, where an empty
      // origin is sent.
      if (v === '') delete headers[k];
      else headers[k] = fill(v);
    }
    const seen: Record<string, string | string[] | undefined>[] = [];
    expect(await upgradeStatus(`ws://127.0.0.1:${port}${fill(path)}`, headers, (h) => seen.push(h))).toBe(403);
    expect(seen[0]?.['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(agent.logs.join('\n')).not.toContain(agent.secret);
  });

  it('logs a flood of refusals at a bounded rate', async () => {
    const { port } = agent.server;
    const before = agent.logs.length;
    // All 60 go out together with a wrong Origin; at most 20 may get a line of their own.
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
    // Watches page b, though page a asked: changes go to pages that sent no request.
    await until(() => b.states().includes('connected'), 'connected');
    b.send({ type: 'disconnect', id: 7 });
    await until(() => a.states().at(-1) === 'disconnected' && b.states().at(-1) === 'disconnected', 'disconnected');
    // The first entry is the present state sent on opening, the other four are the changes. Both
    // pages must have the same list, with no state skipped or repeated.
    const run = ['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected'];
    expect(a.states()).toEqual(run);
    expect(b.states()).toEqual(run);
  });

  it('answers a connect while one is under way as ignored, and does not act on it', async () => {
    const a = await client();
    // Waits for each answer by its id, and Promise.all keeps them in the order of the ids, so it
    // does not matter which answer arrives first.
    const answers = Promise.all([1, 2].map((id) => a.next((m) => m.type === 'result' && m.id === id)));
    a.send({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'p' });
    a.send({ type: 'connect', id: 2, address: 'other.example.test', username: 'u', password: 'p' });
    expect(await answers).toEqual([
      { type: 'result', id: 1, ok: true },
      { type: 'result', id: 2, ok: false, ignored: 'busy' },
    ]);
    await until(() => a.states().includes('connected'), 'connected');
    // The second connect named another address; a second connecting would mean it had been acted
    // on.
    expect(a.states().filter((s) => s === 'connecting')).toHaveLength(1);
  });

  it('says why the tunnel failed in the error state, also to a page that opens later', async () => {
    const a = await client();
    const failed = a.next((m) => m.type === 'state' && m.state === 'error');
    a.send({ type: 'connect', id: 4, address: 'mismatch.invalid', username: 'u', password: 'p' });
    // The certificate's own details are checked by type only, so this test does not depend on
    // their text.
    const failure = { cause: 'cert-mismatch', expected: 'mismatch.invalid', presented: expect.any(String), names: expect.any(Array) };
    expect(await failed).toEqual({ type: 'state', state: 'error', failure });
    const later = await client();
    await until(() => later.states().length > 0, 'the first state');
    // The failure belongs to the present state, so a page that was not there when it happened gets
    // it in its very first message.
    expect(later.messages[0]).toEqual({ type: 'state', state: 'error', failure });
  });

  it('tells the screens\' watchers a state is on screen only when the page says it painted the latest one it was sent', async () => {
    const shown = vi.fn();
    const off = agent.screens.onShown(shown);
    try {
      const a = await client();
      // The page's word counts only if it matches the state it was last sent, so that state has to
      // be there first.
      await until(() => a.states().length > 0, 'the first state');
      a.send({ type: 'shown', state: 'connected' }); // not what it was sent
      a.send({ type: 'shown', state: 'disconnected' });
      a.send({ type: 'shown', state: 'disconnected' }); // said already
      // Used as a marker: messages of one page are handled in order, so once this result is back
      // the three before it have been dealt with, and no timed wait is needed.
      a.send({ type: 'prepare', id: 5 });
      await a.next((m) => m.type === 'result');
      // One call from three messages: the state that was not sent and the repeated one are
      // dropped.
      expect(shown.mock.calls).toEqual([['disconnected']]);
      // No reply to the page's word.
      expect(a.messages.filter((m) => m.type !== 'state' && m.type !== 'result')).toEqual([]);
    } finally {
      // The agent is shared, so the watcher must go even when a check above fails.
      off();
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
    // Each message with the id its error should carry. The one without a password can still be
    // read, so its id 9 comes back. The oversized one gets null although it holds an id: its
    // address alone fills the whole limit.
    const cases: [string | Buffer, number | null][] = [
      ['{not json', null],
      [JSON.stringify({ type: 'connect', id: 9, address: 'a', username: 'u' }), 9],
      [JSON.stringify({ type: 'connect', id: 10, address: 'x'.repeat(MAX_MESSAGE_BYTES), username: 'u', password: 'hunter2' }), null],
      [Buffer.from([1, 2, 3]), null],
    ];
    for (const [data, id] of cases) {
      // The wait starts before the message is sent, and the next message goes only after the
      // reply, so each error belongs to its own message.
      const reply = bad.next((m) => m.type === 'error');
      bad.ws.send(data, { binary: Buffer.isBuffer(data) });
      expect(await reply).toMatchObject({ type: 'error', id });
    }
    // The message with id 9 asked for a connect; the state shows that it started nothing.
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
    // Makes sure the agent has noticed the page leaving before the connect is followed to its end
    // on the controller.
    await until(() => agent.server.clientCount === 0, 'page gone');
    await until(() => agent.controller.state === 'connected', 'connected');
    const b = await client();
    await until(() => b.states().length > 0, 'first state');
    // The new page gets the present state alone, not the steps that led to it.
    expect(b.states()).toEqual(['connected']);
  });

  it('ignores a second connect while one is under way, and reports a failure once', async () => {
    const a = await client();
    a.send({ type: 'connect', id: 1, address: 'down.invalid', username: 'u', password: 'p' });
    a.send({ type: 'connect', id: 2, address: 'vpn.example.test', username: 'u', password: 'p' });
    await until(() => a.states().includes('error'), 'error');
    // Gives a second attempt or a repeated error time to show up; without the pause the list could
    // look right too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.states()).toEqual(['disconnected', 'connecting', 'error']);
  });

  it('logs the address at most, never a password or user name', async () => {
    // An agent of its own: the others' requests have used up this interval's lines.
    const own = await startTestAgent(app.uiDir);
    const a = await openClient(own);
    a.send({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'alice-user', password: 'pw-Zq81' });
    a.send({ type: 'connect', id: 2, address: 'x', username: 'alice-user', password: 'pw-Zq81' });
    // Sent as text because it carries a field the protocol's type does not have, with the password
    // in it: a log line quoting the unexpected field would give it away.
    a.send(`{"type":"connect","id":3,"address":"a","username":"alice-user","password":"pw-Zq81","extra":"pw-Zq81"}`);
    await until(() => a.states().includes('connected'), 'connected');
    a.close();
    // The log is read after the stop, so lines written while shutting down are covered as well.
    await own.stop();
    const log = own.logs.join('\n');
    // Shows that the connect was logged at all; on an empty log the next check would pass without
    // meaning anything.
    expect(log).toContain('"vpn.example.test"');
    expect(log).not.toMatch(/pw-Zq81|alice-user/);
  });

  it('logs a flood of requests at a bounded rate: the first lines, then one count', async () => {
    const own = await startTestAgent(app.uiDir);
    const a = await openClient(own);
    // The last id's answer marks the point where all 20,000 requests have been handled.
    const answered = a.next((m) => m.type === 'result' && m.id === 20_000);
    for (let id = 1; id <= 10_000; id++) a.send({ type: 'disconnect', id });
    // These come in faster than a tunnel is set up, so nearly all are answered as busy; they still
    // count as requests for the log.
    for (let id = 10_001; id <= 20_000; id++) a.send({ type: 'connect', id, address: 'vpn.example.test', username: 'u', password: 'p' });
    await answered;
    a.close();
    // Stopping writes the count that is still open, so the log is complete afterwards.
    await own.stop();
    // The stop's own disconnect is the agent's line, never counted among a page's requests.
    const lines = own.logs.filter((l) => !l.startsWith('tunnel ') && l !== 'disconnect: the agent is stopping');
    expect(lines.slice(0, 20)).toEqual(Array(20).fill('disconnect'));
    // With 20 of the 20,000 requests logged, 19,980 are left for the count. The pattern accepts
    // 19,900 to 19,999 and requires a single count line.
    expect(lines.slice(20)).toEqual([expect.stringMatching(/^199\d\d more requests in the last 10 s, not logged one by one$/)]);
  });
});

describe('a backend that throws', () => {
  it('turns the throw into an error reply, and the next connect goes through', async () => {
    const a = await client();
    // Throws on the first call only; later calls reach the test backend's real connect.
    const spy = vi.spyOn(agent.backend, 'connect').mockImplementationOnce(() => {
      throw new Error('charon went away');
    });
    a.send({ type: 'connect', id: 21, address: 'vpn.example.test', username: 'u', password: 'p' });
    // The page gets a general message with its own id, not the text of the exception.
    expect(await a.next((m) => m.type === 'error')).toEqual({ type: 'error', id: 21, message: 'connect failed' });
    spy.mockRestore();
    a.send({ type: 'connect', id: 22, address: 'vpn.example.test', username: 'u', password: 'p' });
    // Reaching connected shows that the throw did not leave the controller busy, which would have
    // had this connect ignored.
    await until(() => a.states().includes('connected'), 'connected after the failed attempt');
  });
});
