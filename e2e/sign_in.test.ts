// Who may use the agent: only a browser that opened the sign-in link the agent
// printed. Tried as a second account on the machine would (setpriv to nobody),
// and as a user in Chromium.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STRONGSWAN_PORT } from '../agent/cli';
import {
  agentBundle,
  artifactsDir,
  FAST_SIMULATION,
  freePort,
  launchBrowser,
  newStateDir,
  signInCookie,
  skipUnlessChromium,
  startAgent,
  waitFor,
  type AgentProcess,
} from './harness';

const isRoot = process.geteuid?.() === 0;
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;

/** What the second account tries, as a plain Node script with no package of ours. */
const INTRUDER = String.raw`
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
const [port, stateDir, agentPid, realPort] = process.argv.slice(2);
const out = { uid: process.getuid(), gets: [], upgrades: [], files: {}, proc: {}, listens: {} };
const cookieName = 'vexa-' + port;
function get(address, host, path, headers = {}) {
  return new Promise((resolve) => {
    const req = request({ host: address, port, path, headers: { Host: host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ path, host, status: res.statusCode, body, setCookie: res.headers['set-cookie'] ?? null }));
    });
    req.on('error', (e) => resolve({ path, host, status: e.code, body: '' }));
    req.end();
  });
}
// A masked WebSocket text frame, as a client sends it.
function frame(text) {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}
// The upgrade request with a disconnect and a connect right behind it, in case it were accepted.
function upgrade(address, host, path, headers) {
  return new Promise((resolve) => {
    const socket = connect(Number(port), address, () => {
      const lines = ['GET ' + path + ' HTTP/1.1', 'Host: ' + host, 'Connection: Upgrade', 'Upgrade: websocket',
        'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: ' + randomBytes(16).toString('base64'),
        ...Object.entries(headers).map(([k, v]) => k + ': ' + v)];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      socket.write(frame('{"type":"disconnect","id":1}'));
      socket.write(frame('{"type":"connect","id":2,"address":"evil.example","username":"u","password":"p"}'));
    });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (c) => (text += c));
    socket.on('close', () => resolve({ path, host, headers, status: Number(text.split(' ')[1]) || text.slice(0, 40) }));
    socket.on('error', () => {});
    setTimeout(() => socket.destroy(), 1500);
  });
}
function listen(host, p) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (e) => resolve(e.code));
    server.listen({ host, port: Number(p), ipv6Only: host === '::1' }, () => server.close(() => resolve('listening')));
  });
}
const origin = 'http://127.0.0.1:' + port;
for (const [address, host] of [['127.0.0.1', '127.0.0.1:' + port], ['127.0.0.1', 'localhost:' + port], ['::1', '[::1]:' + port]]) {
  for (const path of ['/', '/index.html', '/manifest.webmanifest', '/signin', '/signin?k=guess', '/channel']) out.gets.push(await get(address, host, path));
}
out.gets.push(await get('127.0.0.1', '127.0.0.1:' + port, '/', { Cookie: cookieName + '=forged' }));
const tries = [
  {},
  { Origin: origin },
  { Origin: origin, Cookie: cookieName + '=forged' },
  { Origin: origin, Cookie: cookieName + '=' },
  { Origin: 'http://localhost:' + port },
  { Origin: 'null' },
];
for (const headers of tries) {
  out.upgrades.push(await upgrade('127.0.0.1', '127.0.0.1:' + port, '/channel', headers));
  out.upgrades.push(await upgrade('::1', '[::1]:' + port, '/channel?token=x', { ...headers, Origin: 'http://[::1]:' + port }));
}
for (const name of ['secret', 'url']) {
  try { readFileSync(stateDir + '/' + name); out.files[name] = 'read'; } catch (e) { out.files[name] = e.code; }
}
for (const name of ['cmdline', 'environ']) {
  try { out.proc[name] = readFileSync('/proc/' + agentPid + '/' + name, 'latin1'); } catch (e) { out.proc[name] = e.code; }
}
for (const host of ['127.0.0.1', '::1']) out.listens[host] = await listen(host, realPort);
process.stdout.write(JSON.stringify(out));
`;

interface IntruderReport {
  uid: number;
  gets: { path: string; host: string; status: number | string; body: string; setCookie: string[] | null }[];
  upgrades: { path: string; host: string; headers: Record<string, string>; status: number | string }[];
  files: Record<string, string>;
  proc: Record<string, string>;
  listens: Record<string, string>;
}

describe.runIf(isRoot && hasSetpriv)('another account on this machine', () => {
  let agent: AgentProcess;
  let scriptDir: string;

  beforeAll(async () => {
    agent = await startAgent({ env: FAST_SIMULATION });
    scriptDir = mkdtempSync(join(tmpdir(), 'vexa-intruder-'));
    chmodSync(scriptDir, 0o755);
    writeFileSync(join(scriptDir, 'intruder.mjs'), INTRUDER, { mode: 0o644 });
  });
  afterAll(async () => {
    await agent?.stop();
    if (scriptDir) rmSync(scriptDir, { recursive: true, force: true });
  });

  it('gets no credential, cannot open the channel, cannot touch a tunnel that is up, and cannot hold the real port', async () => {
    // The user's own page, signed in, with a tunnel up.
    const cookie = await signInCookie(agent);
    const received: string[] = [];
    const ws = new NodeWebSocket(`ws://127.0.0.1:${agent.port}/channel`, { origin: agent.origin, headers: { Cookie: cookie } });
    ws.on('message', (d) => received.push(String(d)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'connect', id: 1, address: 'vpn.example.test', username: 'u', password: 'pw' }));
    await waitFor(() => received.includes('{"type":"state","state":"connected"}'), 'connected');
    const heard = received.length;

    const r = spawnSync(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, join(scriptDir, 'intruder.mjs'), String(agent.port), agent.stateDir, String(agent.process.pid), String(STRONGSWAN_PORT)],
      { encoding: 'utf8', timeout: 60_000, cwd: '/', maxBuffer: 64 * 1024 * 1024 },
    );
    expect(r.status, r.stderr).toBe(0);
    const report = JSON.parse(r.stdout) as IntruderReport;
    expect(report.uid).not.toBe(0);

    const cookieValue = cookie.slice(cookie.indexOf('=') + 1);
    for (const g of report.gets) {
      expect([g.path, g.host, g.status]).toEqual([g.path, g.host, 403]);
      expect(g.setCookie).toBeNull();
      expect(g.body).not.toContain(agent.secret);
      expect(g.body).not.toContain(cookieValue);
      expect(g.body).not.toMatch(/<script/);
    }
    // The page at / says where the link is, and only that.
    expect(report.gets[0].body).toContain('请用登录链接打开');
    for (const u of report.upgrades) expect([u.host, u.headers, u.status]).toEqual([u.host, u.headers, 403]);
    expect(report.files).toEqual({ secret: 'EACCES', url: 'EACCES' });
    expect(report.proc.cmdline).not.toContain(agent.secret);
    expect(report.proc.environ).toBe('EACCES');
    // Below net.ipv4.ip_unprivileged_port_start, on either loopback address.
    expect(report.listens).toEqual({ '127.0.0.1': 'EACCES', '::1': 'EACCES' });

    // The tunnel is as it was: no state change reached the user's page.
    await new Promise((r) => setTimeout(r, 300));
    expect(received.slice(heard)).toEqual([]);
    ws.close();
    expect(agent.output().split('\n').slice(1).join('\n')).not.toContain(agent.secret);
  });
});

describe('the listening addresses', () => {
  it.each([
    ['::1', '[::1]'],
    ['127.0.0.1', '127.0.0.1'],
  ])('refuses to start when %s is taken at its port, with one line on stderr and exit code 2', async (address, shown) => {
    const port = await freePort();
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen({ port, host: address, ipv6Only: address === '::1' }, resolve));
    try {
      const r = spawnSync(process.execPath, [agentBundle, '--backend', 'simulated', '--port', String(port), '--state-dir', newStateDir()], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(r.status).toBe(2);
      expect(r.stdout).toBe('');
      expect(r.stderr.trimEnd().split('\n')).toEqual([`vexa-agent: port ${port} on ${shown} is in use; choose another with --port N`]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe.runIf(isRoot)('started by root through sudo', () => {
  it('writes the link for the user who ran sudo as that user, and goes on when that user has no home to keep it in', async () => {
    // nobody's home does not exist: the write, made as nobody, fails there and says so.
    const agent = await startAgent({ env: { ...FAST_SIMULATION, SUDO_UID: '65534', SUDO_GID: '65534' } });
    try {
      await waitFor(() => agent.output().includes('the sign-in link is also in'), 'the log line naming the link file');
      expect(agent.output()).toContain("could not save the sign-in link for the user with uid 65534: Error: EACCES: permission denied, mkdir '/nonexistent/.local/state/vexa-vpn'");
      expect(agent.output()).toContain(`the sign-in link is also in ${join(agent.stateDir, 'url')}\n`);
      expect((await fetch(agent.url, { redirect: 'manual' })).status).toBe(303);
    } finally {
      await agent.stop();
    }
  });
});

const hasIp = spawnSync('ip', ['-V']).status === 0;

describe.runIf(isRoot && hasIp)('a machine without ::1', () => {
  // A network namespace of the test's own, its loopback up with IPv6 switched off.
  const ns = `vexa-trust-${process.pid}`;
  const inNs = (...cmd: string[]) => spawnSync('ip', ['netns', 'exec', ns, ...cmd], { encoding: 'utf8', timeout: 20_000 });
  beforeAll(() => {
    expect(spawnSync('ip', ['netns', 'add', ns]).status).toBe(0);
    expect(inNs('ip', 'link', 'set', 'lo', 'up').status).toBe(0);
    expect(inNs('sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.lo.disable_ipv6=1').status).toBe(0);
  });
  afterAll(() => {
    spawnSync('ip', ['netns', 'delete', ns]);
  });

  it('serves 127.0.0.1 alone and says so, since nobody can listen on a ::1 that does not exist', async () => {
    expect(inNs(process.execPath, '-e', "require('net').createServer().listen(0, '::1').on('error', (e) => { console.log(e.code); process.exit(0) })").stdout.trim()).toMatch(
      /EADDRNOTAVAIL|EAFNOSUPPORT/,
    );
    const agent = await startAgent({ netns: ns });
    try {
      await waitFor(() => agent.output().includes('::1 does not exist'), 'the log line about ::1');
      // The line naming the addresses comes once the backend is open, after the one about ::1.
      await waitFor(() => /serving .* on /.test(agent.output()), 'the line naming the addresses served');
      expect(agent.output()).toMatch(new RegExp(`serving .* on 127\\.0\\.0\\.1:${agent.port}\n`));
      const status = inNs(process.execPath, '-e', `fetch(${JSON.stringify(agent.url)}, { redirect: 'manual' }).then((r) => process.stdout.write(String(r.status)))`);
      expect(status.stdout.trim()).toBe('303');
    } finally {
      await agent.stop();
    }
  });
});

skipUnlessChromium('signing in with Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const appRendered = (page: Page) =>
    page.waitForFunction(() => document.body.innerText.includes('CONNECT NOW'), undefined, { timeout: 15_000 }).then(() => true);
  const showsSignInPage = async (page: Page) => (await page.locator('h2').textContent().catch(() => null)) === '请用登录链接打开';

  it('shows only the sign-in page without the link; the link signs in and leaves no secret in the address, history or script reach', async () => {
    const agent = await startAgent({ env: FAST_SIMULATION });
    const context: BrowserContext = await browser.newContext({ viewport: { width: 360, height: 690 } });
    try {
      const page = await context.newPage();
      const responses: [string, number][] = [];
      page.on('response', (r) => responses.push([new URL(r.url()).pathname, r.status()]));
      await page.goto(`${agent.origin}/`);
      expect(await showsSignInPage(page)).toBe(true);
      await page.waitForLoadState('networkidle');
      // The page itself (refused, 403) and the app's font files for its faces: nothing else is asked for or given.
      expect(responses[0]).toEqual(['/', 403]);
      for (const [path, status] of responses.slice(1)) expect([path, status]).toEqual([expect.stringMatching(/^\/assets\/[^/]+\.woff2$/), 200]);
      await page.screenshot({ path: join(artifactsDir, 'sign-in-page.png') });

      await page.goto(agent.url);
      expect(await appRendered(page)).toBe(true);
      const where = await page.evaluate(() => ({
        href: location.href,
        entries: (window as unknown as { navigation: { entries(): { url: string | null }[] } }).navigation.entries().map((e) => e.url),
        navigated: performance.getEntriesByType('navigation').map((e) => e.name),
        cookie: document.cookie,
        referrer: document.referrer,
      }));
      expect(where.href).toBe(`${agent.origin}/`);
      expect(JSON.stringify(where)).not.toContain(agent.secret);
      expect(where.cookie).toBe('');
      const [stored] = await context.cookies();
      expect(stored).toMatchObject({ name: `vexa-${agent.port}`, domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Strict' });
      expect(stored.expires - Date.now() / 1000).toBeGreaterThan(399 * 24 * 3600);

      // A reload and an agent restart keep it signed in.
      await page.reload();
      expect(await appRendered(page)).toBe(true);
      expect(await agent.stop()).toBe(0);
      const again = await startAgent({ env: FAST_SIMULATION, port: agent.port, stateDir: agent.stateDir });
      try {
        await page.reload();
        expect(await appRendered(page)).toBe(true);
        expect(again.output().split('\n').slice(1).join('\n')).not.toContain(agent.secret);
      } finally {
        await again.stop();
      }
      expect(agent.output().split('\n').slice(1).join('\n')).not.toContain(agent.secret);
    } finally {
      await context.close();
      await agent.stop();
    }
  });

  it('--new-secret signs every browser out: the old cookie and the old link are refused, the new link works', async () => {
    const first = await startAgent({ env: FAST_SIMULATION });
    const context = await browser.newContext();
    let second: AgentProcess | undefined;
    try {
      const page = await context.newPage();
      await page.goto(first.url);
      expect(await appRendered(page)).toBe(true);
      const oldCookie = await signInCookie(first);
      await first.stop();
      second = await startAgent({ env: FAST_SIMULATION, port: first.port, stateDir: first.stateDir, args: ['--new-secret'] });
      expect(second.secret).not.toBe(first.secret);
      await page.reload();
      expect(await showsSignInPage(page)).toBe(true);
      const refused = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('refused');
          }),
        `ws://127.0.0.1:${second.port}/channel`,
      );
      expect(refused).toBe('refused');
      const old = await fetch(`${second.origin}/`, { headers: { Cookie: oldCookie } });
      expect(old.status).toBe(403);
      await page.goto(first.url);
      expect(await page.locator('p.warn').textContent()).toContain('这个链接无效或已失效');
      await page.goto(second.url);
      expect(await appRendered(page)).toBe(true);
    } finally {
      await context.close();
      await first.stop();
      await second?.stop();
    }
  });

  it('opening the link from a local file (as npm start does) also ends signed in, in the app', async () => {
    const agent = await startAgent({ env: FAST_SIMULATION });
    const dir = mkdtempSync(join(tmpdir(), 'vexa-open-'));
    const context = await browser.newContext();
    try {
      const { openerPage } = await import('../scripts/open_browser.mjs');
      writeFileSync(join(dir, 'open.html'), openerPage(agent.url));
      const page = await context.newPage();
      await page.goto(`file://${join(dir, 'open.html')}`);
      expect(await appRendered(page)).toBe(true);
      expect(page.url()).toBe(`${agent.origin}/`);
      await page.reload();
      expect(await appRendered(page)).toBe(true);
    } finally {
      await context.close();
      await agent.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
