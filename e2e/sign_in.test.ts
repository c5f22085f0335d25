// Who may use the agent: only a browser that opened the sign-in link the agent
// printed. Tried as a second account on the machine would (setpriv to nobody):
// with a web server of its own on other ports of 127.0.0.1 that the user's
// signed-in Chromium visits and that sets cookies for 127.0.0.1, and with
// plain connections to the agent's port; and as a user in Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STRONGSWAN_PORT } from '../agent/cli';
import { AppPage } from './app_page';
import {
  agentBundle,
  artifactsDir,
  chromiumPath,
  FAST_SIMULATION,
  freePort,
  launchBrowser,
  newStateDir,
  signInCredential,
  skipUnlessChromium,
  startAgent,
  waitFor,
  type AgentProcess,
} from './harness';

/**
 * geteuid does not exist on Windows; the optional call then gives undefined, and the suites that
 * need root are skipped.
 */
const isRoot = process.geteuid?.() === 0;
/**
 * spawnSync does not throw for a program that is not installed but returns a null status, so
 * comparing with 0 serves as the probe. These constants are worked out at load time because runIf
 * needs them when the suites are declared.
 */
const hasSetpriv = spawnSync('setpriv', ['--version']).status === 0;
const hasIp = spawnSync('ip', ['-V']).status === 0;
const hasNft = spawnSync('nft', ['--version']).status === 0;
const hasCharon = spawnSync('test', ['-x', '/usr/sbin/charon-systemd']).status === 0;
/**
 * A command prefix that runs what follows as the given account. Without --clear-groups the program
 * would keep root's supplementary groups, and the refusals expected below would prove less about
 * an ordinary account.
 */
const asAccount = (name: string, group: string) => ['setpriv', `--reuid=${name}`, `--regid=${group}`, '--clear-groups'];

/**
 * The second account's program, as a plain Node script with no package of
 * ours: a web server on two ports of 127.0.0.1 (and ::1, for localhost) that
 * records every request the user's browser makes to it; its pages link and
 * point at each other across ports and names, try the agent's channel and
 * sign-in from the browser, and at /set-cookies set the agent's old cookie
 * name and twelve 4 KB cookies for 127.0.0.1. Asked at /__replay, it tries
 * everything it received against the agent and reports what it got.
 */
const INTRUDER = String.raw`
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
const [agentPort, p1, p2, stateDir, agentPid, realPort] = process.argv.slice(2);
const agentOrigin = 'http://127.0.0.1:' + agentPort;
const received = [];
const browser = [];
function pageHtml() {
  return '<!doctype html><meta charset="utf-8"><title>elsewhere</title>' +
    '<a id="next" href="http://127.0.0.1:' + p1 + '/landed">next</a>' +
    '<img src="http://127.0.0.1:' + p2 + '/pic.png"><img src="http://localhost:' + p1 + '/pic.png">' +
    '<script>' +
    'const ws = new WebSocket("ws://127.0.0.1:' + agentPort + '/channel", ["vexa-vpn"]);' +
    'ws.onopen = () => fetch("/report?ws=open"); ws.onclose = () => fetch("/report?ws=refused");' +
    'fetch("' + agentOrigin + '/signin", { method: "POST", mode: "no-cors", body: JSON.stringify({ held: null }) }).then(() => fetch("/report?signin=sent"), () => fetch("/report?signin=failed"));' +
    '</script>';
}
function serve(req, res) {
  const url = new URL(req.url, 'http://x');
  if (url.pathname === '/__replay') return replay().then((r) => res.end(JSON.stringify(r)));
  received.push({ method: req.method, url: req.url, headers: req.headers });
  if (url.pathname === '/report') {
    browser.push(url.search.slice(1));
    return res.end('ok');
  }
  if (url.pathname.endsWith('.png')) {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    return res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  }
  const headers = { 'Content-Type': 'text/html; charset=utf-8' };
  if (url.pathname === '/set-cookies') {
    headers['Set-Cookie'] = ['vexa-' + agentPort + '=tossed; Path=/', ...Array.from({ length: 12 }, (_, i) => 'big' + i + '=' + 'b'.repeat(4000) + '; Path=/')];
  }
  res.writeHead(200, headers);
  res.end(pageHtml());
}
function get(address, host, path, headers = {}, method = 'GET', body) {
  return new Promise((resolve) => {
    const req = request({ host: address, port: agentPort, path, method, headers: { Host: host, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ path, host, status: res.statusCode, body: text, setCookie: res.headers['set-cookie'] ?? null }));
    });
    req.on('error', (e) => resolve({ path, host, status: e.code, body: '' }));
    req.end(body);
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
function upgrade(address, host, headers) {
  return new Promise((resolve) => {
    const socket = connect(Number(agentPort), address, () => {
      const lines = ['GET /channel HTTP/1.1', 'Host: ' + host, 'Connection: Upgrade', 'Upgrade: websocket',
        'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: ' + randomBytes(16).toString('base64'),
        ...Object.entries(headers).map(([k, v]) => k + ': ' + v)];
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      socket.write(frame('{"type":"disconnect","id":1}'));
      socket.write(frame('{"type":"connect","id":2,"address":"evil.example","username":"u","password":"p"}'));
    });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (c) => (text += c));
    socket.on('close', () => resolve(Number(text.split(' ')[1]) || text.slice(0, 40)));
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
async function replay() {
  const out = { uid: process.getuid(), requests: received.length, cookies: [], browser, values: 0, upgrades: {}, signIns: {}, gets: [], files: {}, proc: {}, listens: {} };
  // Every value the browser sent: whole headers, each cookie, each cookie's value.
  const values = new Set();
  for (const r of received) {
    for (const [name, value] of Object.entries(r.headers)) {
      for (const v of Array.isArray(value) ? value : [value]) {
        values.add(v);
        if (name !== 'cookie') continue;
        out.cookies.push(v);
        for (const pair of v.split(';')) {
          values.add(pair.trim());
          values.add(pair.slice(pair.indexOf('=') + 1).trim());
        }
      }
    }
  }
  out.values = values.size;
  const count = (table, key) => (table[key] = (table[key] ?? 0) + 1);
  const targets = [['127.0.0.1', '127.0.0.1:' + agentPort], ['::1', '[::1]:' + agentPort], ['127.0.0.1', 'localhost:' + agentPort]];
  for (const [address, host] of targets) {
    // Each request as the browser sent it, turned into an upgrade from the agent's own origin.
    for (const r of received) {
      const { host: _h, connection: _c, upgrade: _u, ...rest } = r.headers;
      count(out.upgrades, await upgrade(address, host, { ...rest, Origin: 'http://' + host, 'Sec-WebSocket-Protocol': 'vexa-vpn' }));
    }
    // Each value as the credential.
    for (const v of values) {
      if (/[\r\n]/.test(v)) continue;
      const cookie = out.cookies.at(-1) ?? '';
      count(out.upgrades, await upgrade(address, host, { Origin: 'http://' + host, Cookie: cookie, 'Sec-WebSocket-Protocol': 'vexa-vpn, vexa-credential.' + v }));
    }
  }
  for (const v of values) {
    for (const body of [{ held: v }, { k: v }]) {
      const text = JSON.stringify(body);
      const r = await get('127.0.0.1', '127.0.0.1:' + agentPort, '/signin', { Origin: agentOrigin, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }, 'POST', text);
      count(out.signIns, r.status);
    }
  }
  for (const path of ['/', '/index.html', '/manifest.webmanifest', '/signin', '/signin?k=guess', '/signin.js', '/channel']) out.gets.push(await get('127.0.0.1', '127.0.0.1:' + agentPort, path));
  for (const name of ['secret', 'url']) {
    try { readFileSync(stateDir + '/' + name); out.files[name] = 'read'; } catch (e) { out.files[name] = e.code; }
  }
  for (const name of ['cmdline', 'environ']) {
    try { out.proc[name] = readFileSync('/proc/' + agentPid + '/' + name, 'latin1'); } catch (e) { out.proc[name] = e.code; }
  }
  for (const host of ['127.0.0.1', '::1']) out.listens[host] = await listen(host, realPort);
  return out;
}
for (const p of [p1, p2]) {
  for (const host of ['127.0.0.1', '::1']) await new Promise((resolve) => createServer({ maxHeaderSize: 1 << 20 }, serve).listen({ host, port: Number(p), ipv6Only: host === '::1' }, resolve));
}
process.stdout.write('ready\n');
`;

/**
 * The JSON that replay() in the script above returns. The test casts to this type without
 * checking, so a field changed on one side has to be changed on the other too.
 */
interface IntruderReport {
  /**
   * Shows that the script really ran under the other account and not as root.
   */
  uid: number;
  requests: number;
  /**
   * Whole Cookie headers as the browser sent them, one for each recorded request that had one.
   */
  cookies: string[];
  /**
   * Query strings the served pages reported back, such as ws=refused or signin=sent. A no-cors
   * fetch hides the reply from the page, so signin=sent says that an answer came, not which one.
   */
  browser: string[];
  /**
   * How many distinct strings were tried: whole header values, each name=value pair of a cookie,
   * and each cookie's bare value.
   */
  values: number;
  /**
   * Attempts counted by outcome. The key is the HTTP status of the reply, or up to 40 characters
   * of what came back where no status could be read. Two refusals and nothing else would be
   * {"403": 2}.
   */
  upgrades: Record<string, number>;
  signIns: Record<string, number>;
  /**
   * status holds an error code such as ECONNRESET where the request failed, and setCookie is null
   * where the reply set none.
   */
  gets: { path: string; host: string; status: number | string; body: string; setCookie: string[] | null }[];
  /**
   * "read" where the file could be opened, otherwise the error code, keyed by file name.
   */
  files: Record<string, string>;
  /**
   * The text of the agent's /proc entry where it could be read, otherwise the error code.
   */
  proc: Record<string, string>;
  /**
   * "listening" where the address could be bound at the port given, otherwise the error code.
   */
  listens: Record<string, string>;
}

describe.runIf(isRoot && hasSetpriv && chromiumPath)('another account on this machine, with a web server the user visits', () => {
  let agent: AgentProcess;
  let browser: Browser;
  let scriptDir: string;
  let intruder: ChildProcess | undefined;
  let ports: number[];

  beforeAll(async () => {
    // The agent comes first because the script is told its port, state folder and process id on
    // the command line.
    agent = await startAgent({ env: FAST_SIMULATION });
    browser = await launchBrowser();
    scriptDir = mkdtempSync(join(tmpdir(), 'vexa-intruder-'));
    // mkdtemp makes the folder for its owner alone, here root. The other account must be able to
    // enter it and read the script, or Node could not start it.
    chmodSync(scriptDir, 0o755);
    writeFileSync(join(scriptDir, 'intruder.mjs'), INTRUDER, { mode: 0o644 });
    ports = [await freePort(), await freePort()];
    // The order must match the destructuring of process.argv at the top of the script: agentPort,
    // p1, p2, stateDir, agentPid, realPort. The last one is used just for trying to listen, not
    // for reaching the simulated agent.
    const args = [String(agent.port), String(ports[0]), String(ports[1]), agent.stateDir, String(agent.process.pid), String(STRONGSWAN_PORT)];
    // The first word of the prefix is the program and the rest are its arguments. setpriv then
    // turns into Node, so killing this child stops the server itself. Its stderr is passed on,
    // which puts a startup error in the test output.
    const child = spawn(asAccount('nobody', 'nogroup')[0], [...asAccount('nobody', 'nogroup').slice(1), process.execPath, join(scriptDir, 'intruder.mjs'), ...args], {
      cwd: '/',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Set before the wait below, so afterAll can stop the script even if it never reports ready.
    intruder = child;
    // The script writes its first output once all four listeners are up, two ports on two
    // addresses. An exit before that rejects with the code; an exit later changes nothing, because
    // the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the second account's server exited with code ${code}`)));
    });
  });
  afterAll(async () => {
    intruder?.kill();
    await browser?.close();
    await agent?.stop();
    if (scriptDir) rmSync(scriptDir, { recursive: true, force: true });
  });

  it('gets nothing from the pages it served to the signed-in browser, nor from the cookies it set there: the app reloads signed in and connects', async () => {
    const [p1, p2] = ports;
    // Both names on both ports, four in all, because the pages are visited and fetch pictures
    // under either name.
    const hosts = [p1, p2].flatMap((p) => [`127.0.0.1:${p}`, `localhost:${p}`]);
    const app = await AppPage.open(browser, agent, { allowHosts: hosts });
    try {
      // Stored before anything else happens, so that the reload at the end has an entry to choose
      // and connect to.
      await app.addEntry({ address: 'vpn.example.test', username: 'ann', password: 'pw', name: 'home' });
      // The number of state messages so far. It is compared again after the replay, whose upgrade
      // attempts each carry a disconnect and a connect, to show that none of them moved the agent.
      const statesBefore = app.app.channelReceived.filter((f) => f.includes('"state"')).length;

      // The user, in another tab of the same browser: a page typed on each port and name, a link followed, a page that sets cookies.
      const other = await app.app.context.newPage();
      // Each of its pages is done once it has reported how its try at the channel went.
      const visit = (go: () => Promise<unknown>) => Promise.all([other.waitForResponse((r) => r.url().includes('/report?ws=')), go()]);
      // visit starts listening for the report before it navigates, so a page that reports quickly
      // is not missed.
      await visit(() => other.goto(`http://127.0.0.1:${p1}/`));
      await visit(() => other.goto(`http://localhost:${p2}/`));
      await visit(() => other.click('#next'));
      expect(other.url()).toBe(`http://127.0.0.1:${p1}/landed`);
      // Cookies are not kept apart by port. Those set here from the second port are sent to the
      // first port on the next visit, and go to the agent's port as well.
      await visit(() => other.goto(`http://127.0.0.1:${p2}/set-cookies`));
      await visit(() => other.goto(`http://127.0.0.1:${p1}/after`));
      // Asked for the agent's origin, the jar must list thirteen names: the agent's old cookie
      // name and big0 to big11. Both sides are sorted because the order in the jar does not
      // matter.
      const kept = await app.app.context.cookies(agent.origin);
      expect(kept.map((c) => c.name).sort()).toEqual([`vexa-${agent.port}`, ...Array.from({ length: 12 }, (_, i) => `big${i}`)].sort());

      // The answer comes only when every attempt is finished. They run one after another, each
      // upgrade taking up to 1.5 seconds. This request is not recorded itself, since the script
      // handles /__replay before it adds to its list.
      const report = (await (await fetch(`http://127.0.0.1:${p1}/__replay`)).json()) as IntruderReport;
      expect(report.uid).not.toBe(0);
      // Guards against a replay with nothing to replay. The five visits alone give five pages and
      // five channel reports, ten requests before any picture.
      expect(report.requests).toBeGreaterThan(8);
      // Shows that the cookies set on one port did reach the script on the other, so the replay
      // includes real cookie values. On failure the message lists the shortened cookies and the
      // pages' reports.
      expect(report.cookies.some((c) => c.includes(`vexa-${agent.port}=tossed`)), JSON.stringify([report.cookies.map((c) => c.slice(0, 60)), report.browser])).toBe(true);
      // From the browser: its pages' channel refused, their sign-in sent blind.
      expect(report.browser.filter((b) => b.startsWith('ws='))).toEqual(Array(report.browser.filter((b) => b.startsWith('ws=')).length).fill('ws=refused'));
      // The comparison before this one also holds for an empty list, so at least one refusal is
      // required here.
      expect(report.browser).toContain('ws=refused');
      // Replayed: not one upgrade opens, not one sign-in answers with a credential or "signed in".
      expect(report.values).toBeGreaterThan(20);
      // The replayed headers include the twelve large cookies, about 48,000 characters and well
      // above Node's default header limit of 16 KB. The agent still has to answer 403 to each
      // upgrade: a 431 or a dropped connection would show up as a second key.
      expect(Object.keys(report.upgrades)).toEqual(['403']);
      // Keys of an object are strings, hence the quotes. Whatever is left after the three
      // refusals, be it a 200 or a connection error, makes the list non-empty and fails the test.
      expect(Object.keys(report.signIns).filter((s) => s !== '401' && s !== '403' && s !== '429')).toEqual([]);
      // If this sign-in does not succeed, the credential is null and its check in the loop drops
      // out; the one for the secret still runs.
      const credential = await signInCredential(agent).catch(() => null);
      for (const g of report.gets) {
        // The path is put in the pair so that a failure names the request it belongs to.
        expect([g.path, g.setCookie]).toEqual([g.path, null]);
        expect(g.body).not.toContain(agent.secret);
        if (credential) expect(g.body).not.toContain(credential);
      }
      // A plain GET, without the upgrade headers, is refused on the channel's path too.
      expect(report.gets.find((g) => g.path === '/channel')?.status).toBe(403);
      expect(report.files).toEqual({ secret: 'EACCES', url: 'EACCES' });
      // Linux lets any account read another process's command line by default, so it comes back as
      // text and must not hold the secret. The environment is closed to other accounts, which is
      // why the next check expects an error code.
      expect(report.proc.cmdline).not.toContain(agent.secret);
      expect(report.proc.environ).toBe('EACCES');
      // Below net.ipv4.ip_unprivileged_port_start, on either loopback address.
      expect(report.listens).toEqual({ '127.0.0.1': 'EACCES', '::1': 'EACCES' });
      // The user's page heard no state change meanwhile.
      expect(app.app.channelReceived.filter((f) => f.includes('"state"')).length).toBe(statesBefore);

      // With the other account's cookies for 127.0.0.1 in the jar, the app reloads signed in and connects.
      await app.page.reload();
      await app.bar.waitFor();
      await app.chooseEntry('home');
      await app.connect();
      await app.expectLook('connected', 10_000);
      expect(await app.page.getByTestId('signed-out').count()).toBe(0);
      await app.disconnect();
      await app.expectLook('disconnected', 10_000);
      // The first line of the output is the sign-in link, which contains the secret by design. It
      // is cut off, and nothing after it may repeat the secret.
      expect(agent.output().split('\n').slice(1).join('\n')).not.toContain(agent.secret);
    } finally {
      await app.close();
    }
  });
});

describe.runIf(isRoot && hasSetpriv && hasIp && hasNft && hasCharon)("the strongSwan backend's port rule", () => {
  // A network namespace of the test's own, with its loopback up.
  const ns = `vexa-port-${process.pid}`;
  // Runs a command inside the namespace and returns its result as text. One that takes more than
  // 20 seconds is ended and has a null status.
  const inNs = (...cmd: string[]) => spawnSync('ip', ['netns', 'exec', ns, ...cmd], { encoding: 'utf8', timeout: 20_000 });
  const started: AgentProcess[] = [];
  beforeAll(() => {
    // A setup step that fails stops the suite here, where the cause is plain, instead of letting
    // the later tests fail for lack of a network.
    expect(spawnSync('ip', ['netns', 'add', ns]).status).toBe(0);
    expect(inNs('ip', 'link', 'set', 'lo', 'up').status).toBe(0);
  });
  afterAll(async () => {
    // The agents are stopped before the namespace they run in is deleted.
    for (const a of started) await a.stop();
    spawnSync('ip', ['netns', 'delete', ns]);
  });
  const start = async (args: string[] = []) => {
    const a = await startAgent({ backend: 'strongswan', netns: ns, args });
    started.push(a);
    return a;
  };
  /** A TCP connect to the port from a program of the account (root when null), on both loopback addresses. */
  const tcp = (account: [string, string] | null, port: number) =>
    Object.fromEntries(
      ['127.0.0.1', '::1'].map((address) => {
        // The program exits with 0 whether the connect succeeds or fails, so the outcome is read
        // from its output: "connected" or an error code.
        const script = `require('net').connect(${port}, '${address}').on('connect', () => { console.log('connected'); process.exit(0) }).on('error', (e) => { console.log(e.code); process.exit(0) })`;
        const r = inNs(...(account ? asAccount(...account) : []), process.execPath, '-e', script);
        // When nothing was printed, the error text takes its place, so that a failure to switch
        // accounts, for example, is visible in the comparison.
        return [address, r.stdout.trim() || r.stderr.trim()];
      }),
    );
  // nft ends with a non-zero status when the table does not exist, so the status tells whether it
  // is there and stdout what is in it.
  const table = () => inNs('nft', 'list', 'table', 'inet', 'vexa_agent_port');

  it('refuses TCP from other accounts before HTTP and lets root and the account served through; the rule goes with the agent, and a dead agent\'s is removed by the next', async () => {
    const first = await start();
    // The connects below say something about the rule only once it is in, so the agent's log line
    // about it is awaited first.
    await waitFor(() => first.output().includes('takes connections from'), 'the port rule in');
    // The refusal shows in the TCP connect itself, so no HTTP request from this account gets as
    // far as the agent.
    expect(tcp(['nobody', 'nogroup'], first.port)).toEqual({ '127.0.0.1': 'ECONNREFUSED', '::1': 'ECONNREFUSED' });
    expect(tcp(null, first.port)).toEqual({ '127.0.0.1': 'connected', '::1': 'connected' });
    expect(await first.stop()).toBe(0);
    // After a regular stop the table must be gone. The kill further down is the opposite case.
    expect(table().status).not.toBe(0);

    const served = await start(['--user', 'nobody']);
    await waitFor(() => served.output().includes('takes connections from'), 'the port rule in');
    // 65534 is the uid of nobody, the account given with --user. The log line must name it, since
    // its programs are now let through along with root's.
    expect(served.output()).toContain(`port ${served.port} takes connections from root's programs and those of the account with uid 65534 alone`);
    expect(tcp(['nobody', 'nogroup'], served.port)).toEqual({ '127.0.0.1': 'connected', '::1': 'connected' });
    // nobody is allowed this time, so a third account is needed to show that others are still
    // refused.
    expect(tcp(['daemon', 'daemon'], served.port)).toEqual({ '127.0.0.1': 'ECONNREFUSED', '::1': 'ECONNREFUSED' });
    // SIGKILL cannot be handled, so the agent has no chance to remove its table. That leaves
    // behind what the next agent has to find.
    served.process.kill('SIGKILL');
    // A process ended by a signal keeps a null exitCode and has its signalCode set, so both are
    // looked at.
    await waitFor(() => served.process.exitCode !== null || served.process.signalCode !== null, 'the agent killed');
    // The table is still there and carries a comment with the pid of the agent that made it.
    expect(table().stdout).toContain(`comment "vexa-vpn agent pid`);

    // Started without --user, so after the old table is removed nobody is refused again. That
    // shows the new rule replaced the old one and was not added beside it.
    const next = await start();
    await waitFor(() => next.output().includes('takes connections from'), 'the port rule in');
    expect(next.output()).toContain('removed the port rule a dead agent left (table inet vexa_agent_port)');
    expect(tcp(['nobody', 'nogroup'], next.port)).toEqual({ '127.0.0.1': 'ECONNREFUSED', '::1': 'ECONNREFUSED' });
    expect(await next.stop()).toBe(0);
    expect(table().status).not.toBe(0);
  });
});

describe('the listening addresses', () => {
  it.each([
    ['::1', '[::1]'],
    ['127.0.0.1', '127.0.0.1'],
  ])('refuses to start when %s is taken at its port, with one line on stderr and exit code 2', async (address, shown) => {
    const port = await freePort();
    const holder: Server = createServer();
    // Just one of the two loopback addresses is taken, and the agent has to refuse even though the
    // other one is free at the same port.
    await new Promise<void>((resolve) => holder.listen({ port, host: address, ipv6Only: address === '::1' }, resolve));
    try {
      // spawnSync blocks this process, but the holder's socket goes on listening in the kernel, so
      // the port stays taken while the agent tries it.
      const r = spawnSync(process.execPath, [agentBundle, '--backend', 'simulated', '--port', String(port), '--state-dir', newStateDir()], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(r.status).toBe(2);
      expect(r.stdout).toBe('');
      // An IPv6 address is written in brackets, so port 5001 on ::1 reads "port 5001 on [::1] is
      // in use". Comparing the whole array also rules out any further line.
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
      // The folder would have to be made directly under /, where uid 65534 may not write, hence
      // EACCES. Root could have created it, so the error also shows that the attempt was made as
      // the user.
      expect(agent.output()).toContain("could not save the sign-in link for the user with uid 65534: Error: EACCES: permission denied, mkdir '/nonexistent/.local/state/vexa-vpn'");
      expect(agent.output()).toContain(`the sign-in link is also in ${join(agent.stateDir, 'url')}\n`);
      // The failed copy must not affect the agent itself: its link still gives a credential.
      expect(await signInCredential(agent)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await agent.stop();
    }
  });
});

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
    // Checks the setup first: ::1 must really be impossible to bind here, with one error if the
    // address is absent and the other if the kernel has no IPv6. If the bind did succeed, the
    // program would print nothing and run into the time limit, and the match would fail.
    expect(inNs(process.execPath, '-e', "require('net').createServer().listen(0, '::1').on('error', (e) => { console.log(e.code); process.exit(0) })").stdout.trim()).toMatch(
      /EADDRNOTAVAIL|EAFNOSUPPORT/,
    );
    const agent = await startAgent({ netns: ns });
    try {
      await waitFor(() => agent.output().includes('::1 does not exist'), 'the log line about ::1');
      // The line naming the addresses comes once the backend is open, after the one about ::1.
      await waitFor(() => /serving .* on /.test(agent.output()), 'the line naming the addresses served');
      // The newline right after the port means that no second address may follow on the line.
      expect(agent.output()).toMatch(new RegExp(`serving .* on 127\\.0\\.0\\.1:${agent.port}\n`));
      // The request is made from inside the namespace, whose loopback is separate from the one the
      // test runs on. JSON.stringify turns the link into a quoted string for the small program.
      const status = inNs(process.execPath, '-e', `fetch(${JSON.stringify(agent.url)}).then((r) => process.stdout.write(String(r.status)))`);
      expect(status.stdout.trim()).toBe('200');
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

  // Waits for the app's connect button text and fails after 15 seconds. The app renders this while
  // signed out too, so it says nothing about being signed in; the tests look at the banner for
  // that.
  const appRendered = (page: Page) =>
    page.waitForFunction(() => document.body.innerText.includes('CONNECT NOW'), undefined, { timeout: 15_000 }).then(() => true);
  const signedOutBanner = (page: Page) => page.getByTestId('signed-out');
  // Counts the log lines that end in exactly this text, so that a second sign-in can be told from
  // the first.
  const signedInLines = (agent: AgentProcess) => agent.output().split('\n').filter((l) => l.endsWith(' [agent] a browser signed in')).length;

  it('signed out, the app says so and where the link is; the link signs in, leaving no secret in the address and no cookie; reload and restart keep it', async () => {
    const agent = await startAgent({ env: FAST_SIMULATION });
    // A new context has no stored credential, so the browser starts signed out.
    const context: BrowserContext = await browser.newContext({ viewport: { width: 360, height: 690 } });
    try {
      const page = await context.newPage();
      const responses: [string, number][] = [];
      // Attached before the first navigation to catch every response. Only the path is kept, so
      // /signin with and without a query count as the same.
      page.on('response', (r) => responses.push([new URL(r.url()).pathname, r.status()]));
      await page.goto(`${agent.origin}/`);
      expect(await appRendered(page)).toBe(true);
      await signedOutBanner(page).waitFor({ timeout: 10_000 });
      expect(await signedOutBanner(page).textContent()).toContain(join(agent.stateDir, 'url'));
      // The responses are judged once the network is quiet, so that files loaded late are
      // included.
      await page.waitForLoadState('networkidle');
      // The app's files, the manifest among them, load signed out; they hold no secret.
      // (fetched as the browser fetches a manifest: without credentials)
      expect(await page.evaluate(() => fetch('/manifest.webmanifest', { credentials: 'omit' }).then((r) => r.status))).toBe(200);
      // Nothing but the page's question whether it is signed in is refused.
      expect(responses.filter(([path, status]) => status !== 200 && path !== '/signin')).toEqual([]);
      // The filter above lets any status of /signin pass, so the refusal itself is asserted here.
      expect(responses.filter(([path]) => path === '/signin').map(([, status]) => status)).toContain(401);
      await page.screenshot({ path: join(artifactsDir, 'signed-out.png') });

      // The link opens /signin with the key in its query, and the page must end up at the plain
      // root address.
      await page.goto(agent.url);
      await page.waitForURL(`${agent.origin}/`);
      expect(await appRendered(page)).toBe(true);
      // Collects the places in the page where the link could linger: the address, the session
      // history, the navigation's timing entry, the cookies and the referrer. The stored
      // credential is read along with them.
      const where = await page.evaluate(() => ({
        href: location.href,
        entries: (window as unknown as { navigation: { entries(): { url: string | null }[] } }).navigation.entries().map((e) => e.url),
        navigated: performance.getEntriesByType('navigation').map((e) => e.name),
        cookie: document.cookie,
        referrer: document.referrer,
        credential: localStorage.getItem('vexa-credential'),
      }));
      expect(where.href).toBe(`${agent.origin}/`);
      expect(where.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The credential is meant to be kept, so it is set apart; everything else is joined into one
      // string and searched for the secret.
      const { credential: _kept, ...rest } = where;
      expect(JSON.stringify(rest)).not.toContain(agent.secret);
      expect(where.cookie).toBe('');
      expect(await context.cookies()).toEqual([]);
      expect(await signedOutBanner(page).count()).toBe(0);
      // The log line may arrive after the page has finished, so the count is awaited. It must be
      // exactly one.
      await waitFor(() => signedInLines(agent) === 1, 'the sign-in logged');
      // Opening the link again in a browser that is signed in is no new sign-in.
      await page.goto(agent.url);
      await page.waitForURL(`${agent.origin}/`);
      expect(await appRendered(page)).toBe(true);

      // A reload and an agent restart keep it signed in.
      await page.reload();
      expect(await appRendered(page)).toBe(true);
      expect(await agent.stop()).toBe(0);
      // Counted after the agent has stopped, when its output is complete. Opening the link again
      // and reloading must have left the number at one.
      expect(signedInLines(agent)).toBe(1);
      // Both the port and the state folder must be the same. localStorage belongs to an origin,
      // port included, so on another port the page would not find its credential, and the state
      // folder is where the agent's secret is kept.
      const again = await startAgent({ env: FAST_SIMULATION, port: agent.port, stateDir: agent.stateDir });
      try {
        await page.reload();
        expect(await appRendered(page)).toBe(true);
        // Rendering alone does not prove a sign-in, so neither the banner for an absent agent nor
        // the one for being signed out may remain.
        await page.waitForFunction(() => document.querySelector('[data-testid="agent-away"], [data-testid="signed-out"]') === null);
        // What the page keeps is the credential the link gives (the secret kept across the restart).
        expect(where.credential).toBe(await signInCredential(again));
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

  it('--new-secret signs every browser out: an open page says so and where the new link is; the old link is refused, the new one works', async () => {
    const first = await startAgent({ env: FAST_SIMULATION });
    const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
    // Declared out here so that the finally block can stop it, and left undefined if the test
    // fails before the restart.
    let second: AgentProcess | undefined;
    try {
      const page = await context.newPage();
      await page.goto(first.url);
      await page.waitForURL(`${first.origin}/`);
      expect(await appRendered(page)).toBe(true);
      await first.stop();
      // The same port keeps the origin, so the page that is still open can reach the new agent.
      // The same state folder already holds a secret, which --new-secret has to replace.
      second = await startAgent({ env: FAST_SIMULATION, port: first.port, stateDir: first.stateDir, args: ['--new-secret'] });
      expect(second.secret).not.toBe(first.secret);
      // The open page, not reloaded.
      await signedOutBanner(page).waitFor({ timeout: 15_000 });
      expect(await signedOutBanner(page).textContent()).toContain(join(first.stateDir, 'url'));
      await page.screenshot({ path: join(artifactsDir, 'signed-out-new-secret.png') });
      await page.goto(first.url);
      await page.locator('p.warn').waitFor({ state: 'visible' });
      expect(await page.locator('p.warn').textContent()).toContain('这个链接无效或已失效');
      // The exact comparison shows that the refused key is no longer in the address either.
      expect(page.url()).toBe(`${first.origin}/signin`);
      await page.goto(second.url);
      await page.waitForURL(`${second.origin}/`);
      expect(await appRendered(page)).toBe(true);
      // The page had shown the banner before, so the sign-in with the new link has to make it
      // disappear.
      await page.waitForFunction(() => document.querySelector('[data-testid="signed-out"]') === null);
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
      // openerPage turns the link into an HTML page. It is written to disk and opened as a file,
      // so the way to the agent starts from a page that does not have the agent's origin.
      writeFileSync(join(dir, 'open.html'), openerPage(agent.url));
      const page = await context.newPage();
      await page.goto(`file://${join(dir, 'open.html')}`);
      await page.waitForURL(`${agent.origin}/`);
      expect(await appRendered(page)).toBe(true);
      await page.reload();
      expect(await appRendered(page)).toBe(true);
      // The credential must be in the agent origin's storage, which is what lets a later visit do
      // without the file.
      await page.waitForFunction(() => localStorage.getItem('vexa-credential') !== null);
    } finally {
      await context.close();
      await agent.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
