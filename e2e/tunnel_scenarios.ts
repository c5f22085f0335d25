// The real-tunnel scenarios, written once. Each suite runs them through a
// driver of its own: the strongswan backend driven line by line
// (strongswan_backend.test.ts), or the app as a user drives it
// (real_tunnel.test.ts, and fail_closed.test.ts for a server dying under a
// leak capture), so the backend and the app are held to the same behaviour.
//
//   for (const s of TUNNEL_SCENARIOS) test(s.name, () => runWithLeakCheck(s, driver, rig));
//
// Each runs under a leak capture: nothing may leave the client's outer links
// but what the rules allow while the client shows a guarded state. A scenario
// ends with the tunnel down, whatever the next one is.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { AppPage, type EntryFields, type PaintedLook } from './app_page.js';
import type { AgentProcess } from './harness.js';
import { filesUnder, type AllowedFlow, type LeakCapture, type TunnelRig } from './rig/index.js';

export type TunnelEntry = EntryFields;

export interface ExpectedFailure {
  /** What the client reports with the error, as toEqual compares it (asymmetric matchers too). */
  failure: unknown;
  /**
   * The states reported from the connect on, up to the error: an address that
   * is no name fails before the kill switch, without "connecting". The
   * backend's driver checks them; the page has only its looks to show.
   */
  states: readonly string[];
}

export interface TunnelDriver {
  /** Asks for a connect to the entry. */
  connect(entry: TunnelEntry): Promise<void>;
  /** Waits until the client shows the tunnel up. */
  expectUp(timeoutMs: number): Promise<void>;
  /** Waits for the connect's failure, then until the client is down again (after the disconnect that follows an error). */
  expectFailure(want: ExpectedFailure, timeoutMs: number): Promise<void>;
  /** Disconnects and waits until the client shows the tunnel down. */
  disconnect(): Promise<void>;
  /** Everything the client side has logged. */
  log(): string;
  /** Folders the client side writes to, none of whose files may hold a password. */
  writtenFolders(): string[];
  /** Starts the client side anew, trusting this CA (besides the system store) instead. */
  restartTrusting(caCertPath: string): Promise<void>;
  /** Keeps a picture of what the user sees, where there is one. */
  shot(name: string): Promise<void>;
  /** Marks on the capture each state the client showed from `since` on (the backend: what it reported; the page: the looks it painted). */
  markShown(cap: LeakCapture, since: number): Promise<void>;
}

export interface TunnelScenario {
  name: string;
  /** Flows besides IKE to the rig's server that may leave while a guarded state shows. */
  allowed?(rig: TunnelRig): AllowedFlow[];
  run(driver: TunnelDriver, rig: TunnelRig): Promise<void>;
}

/**
 * Runs the scenario under a leak capture of the client's outer links and
 * judges every packet by what the client showed when it left. `also`: more
 * flows the suite's network allows (the lookup of the server's name, say).
 */
export async function runWithLeakCheck(scenario: TunnelScenario, driver: TunnelDriver, rig: TunnelRig, also: AllowedFlow[] = []): Promise<void> {
  const cap = await rig.leakCapture([...also, ...(scenario.allowed?.(rig) ?? [])]);
  const since = Date.now();
  cap.mark('disconnected', since);
  try {
    await scenario.run(driver, rig);
    await driver.markShown(cap, since);
    await cap.expectNoLeak(scenario.name);
  } finally {
    await cap.stop();
  }
}

/** The rig's server with the right credentials. */
export function goodEntry(rig: TunnelRig): TunnelEntry {
  return { address: rig.serverAddress, username: rig.username, password: rig.password, name: 'Rig server' };
}

/** Neither the client's log nor any file it wrote holds the secret. */
function expectKept(driver: TunnelDriver, secret: string): void {
  expect(driver.log()).not.toContain(secret);
  const leaked = driver.writtenFolders().flatMap(filesUnder).filter((f) => readFileSync(f).includes(secret));
  expect(leaked).toEqual([]);
}

/** The connect fails as expected, and no route through a tunnel is left: the host is routed as before the connect. */
async function failsCleanly(driver: TunnelDriver, rig: TunnelRig, entry: TunnelEntry, want: ExpectedFailure, timeoutMs: number): Promise<void> {
  const clearRoute = await rig.routeDevice(rig.hostAddress);
  await driver.connect(entry);
  await driver.expectFailure(want, timeoutMs);
  await expect.poll(() => rig.routeDevice(rig.hostAddress), { timeout: 10_000 }).toBe(clearRoute);
}

const UP_MS = 30_000;

async function upAndDown(driver: TunnelDriver, rig: TunnelRig): Promise<void> {
  await driver.connect(goodEntry(rig));
  await driver.expectUp(UP_MS);
  expect(await rig.ping(rig.hostAddress)).toBe(true);
  await driver.disconnect();
}

/** Text that closes a value, opens a section of charon's configuration and runs on for 10,000 braces. */
const CONFIG_BREAKER = 'x"}\n} remote { auth = psk }; ' + '{'.repeat(10_000);

/** Entry fields are data: each reaches charon as one VICI value, and the attempt fails without touching any other setting. */
function hostileEntries(rig: TunnelRig): [string, Partial<TunnelEntry>][] {
  return [
    ['quotes, braces and ;', { address: `${rig.serverAddress}" } remote { auth = psk }; id = %any` }],
    ['a 10,000-character address', { address: 'a'.repeat(10_000) }],
    ['an address that breaks out of the configuration', { address: CONFIG_BREAKER }],
    ['a user name that closes the secret', { username: `${rig.username}" } eap-x { id = %any; secret = "` }],
    ['a 10,000-character user name', { username: 'u'.repeat(10_000) }],
    ['a user name that breaks out of the configuration', { username: CONFIG_BREAKER }],
  ];
}

export const RESPONDER_DIES: TunnelScenario = {
  name: 'the responder dies while the tunnel is up: tried again (connecting), then an error (lost after 3 tries), then down',
  async run(driver, rig) {
    const clearRoute = await rig.routeDevice(rig.hostAddress);
    await driver.connect(goodEntry(rig));
    await driver.expectUp(UP_MS);
    expect(await rig.ping(rig.hostAddress)).toBe(true);
    await rig.killResponder();
    try {
      // Dead peer detection, then the tries to bring the tunnel back (see stays_up.test.ts), then the error.
      const lost = { cause: 'lost', tries: 3, detail: expect.stringMatching(/^3 tries to connect again failed; the last one: no-answer/) };
      await driver.expectFailure({ failure: lost, states: ['connecting', 'connected', 'connecting', 'error'] }, 90_000);
      await expect.poll(() => rig.routeDevice(rig.hostAddress), { timeout: 10_000 }).toBe(clearRoute);
      await driver.shot('peer-gone');
    } finally {
      await rig.startResponder();
    }
  },
};

export const TUNNEL_SCENARIOS: readonly TunnelScenario[] = [
  {
    name: 'connects, carries traffic to the host behind the server, disconnects; the password stays secret',
    async run(driver, rig) {
      expect(await rig.ping(rig.hostAddress)).toBe(false);
      const t0 = Date.now();
      await driver.connect(goodEntry(rig));
      await driver.expectUp(UP_MS);
      console.log(`time to connect: ${Date.now() - t0} ms`);
      await driver.shot('connected');
      expect(await rig.routeDevice(rig.hostAddress)).toBe('ipsec0');
      expect(await rig.ping(rig.hostAddress)).toBe(true);
      // The password reached charon over VICI only: not in the log, not in any file the client wrote.
      expectKept(driver, rig.password);
      await driver.disconnect();
      await expect.poll(() => rig.ping(rig.hostAddress), { timeout: 10_000 }).toBe(false);
    },
  },
  {
    name: 'a wrong password: an auth error, then down; the wrong password is not logged either',
    async run(driver, rig) {
      const entry = { ...goodEntry(rig), password: 'not-the-password', name: 'Bad password' };
      await failsCleanly(driver, rig, entry, { failure: expect.objectContaining({ cause: 'auth' }), states: ['connecting', 'error'] }, 20_000);
      expect(driver.log()).not.toContain('not-the-password');
    },
  },
  {
    name: 'a server that never answers: given up within the retransmit bound, then down',
    allowed: (rig) => [{ dst: rig.silentAddress, proto: 17, why: 'IKE to the chosen server, which never answers' }],
    async run(driver, rig) {
      const t0 = Date.now();
      const entry = { ...goodEntry(rig), address: rig.silentAddress, name: 'Silent server' };
      await failsCleanly(driver, rig, entry, { failure: expect.objectContaining({ cause: 'no-answer', seconds: expect.any(Number) }), states: ['connecting', 'error'] }, 30_000);
      console.log(`silent server given up after ${Date.now() - t0} ms`);
    },
  },
  {
    name: 'hostile addresses and user names fail cleanly and leave the next connect working',
    async run(driver, rig) {
      for (const [what, fields] of hostileEntries(rig)) {
        const entry = { ...goodEntry(rig), ...fields, name: `Hostile ${what}` };
        // An address that is no name is refused before the kill switch goes in; a
        // 10,000-character user name makes a large IKE message: allow for retransmits.
        const states = fields.address === undefined ? ['connecting', 'error'] : ['error'];
        await failsCleanly(driver, rig, entry, { failure: expect.anything(), states }, 45_000);
      }
      await upAndDown(driver, rig);
    },
  },
  RESPONDER_DIES,
  {
    name: 'a client trusting another CA refuses the server: cert-untrusted, naming the CA the server chains to',
    async run(driver, rig) {
      await driver.restartTrusting(rig.otherCaCertPath);
      await failsCleanly(
        driver,
        rig,
        goodEntry(rig),
        { failure: { cause: 'cert-untrusted', issuer: 'C=XX, O=Vexa Test, CN=Vexa Test CA' }, states: ['connecting', 'error'] },
        30_000,
      );
      await driver.shot('untrusted');
      expect(driver.log()).toMatch(new RegExp(`no trusted \\w+ public key found for '${rig.serverAddress.replaceAll('.', '\\.')}'`));
      expect(driver.log()).not.toContain(rig.password);
    },
  },
];

export interface AppDriverOptions {
  /** Starts an agent trusting the CA, in the rig's client namespace; with the folder it was given for its runtime files, if any. Needed by start() and restartTrusting(). */
  startAgent?(caCertPath: string): Promise<{ agent: AgentProcess; runDir?: string }>;
  browser: Browser;
  /** Run again and again while the page has not shown a failure yet (traffic a leak check judges, say). */
  whileWaitingForFailure?: () => Promise<void>;
  /** Keeps a picture of the page. */
  shot?: (ui: AppPage, name: string) => Promise<void>;
}

function startAgentFor(options: AppDriverOptions, caCertPath: string): Promise<{ agent: AgentProcess; runDir?: string }> {
  if (!options.startAgent) throw new Error('this driver was given no way to start an agent');
  return options.startAgent(caCertPath);
}

/** The app as a user drives it: entries added through the form, chosen in the sheet, the one button pressed. */
export class AppTunnelDriver implements TunnelDriver {
  private added = new Set<string>();
  /** What pages closed by a restart painted. */
  private earlierLooks: PaintedLook[] = [];
  /** Where the channel stood at the last connect. */
  private mark = 0;
  /** Where the page's own frames stood at the last connect. */
  private sentMark = 0;

  private constructor(
    private readonly options: AppDriverOptions,
    private started: { agent: AgentProcess; runDir?: string },
    public ui: AppPage,
  ) {}

  /** Starts an agent trusting the CA and opens the app on it. */
  static async start(options: AppDriverOptions, caCertPath: string): Promise<AppTunnelDriver> {
    const started = await startAgentFor(options, caCertPath);
    return new AppTunnelDriver(options, started, await AppPage.open(options.browser, started.agent));
  }

  /** A driver for an agent and a page that are already open; it adds the entries it connects to. */
  static over(options: AppDriverOptions, agent: AgentProcess, ui: AppPage, runDir?: string): AppTunnelDriver {
    return new AppTunnelDriver(options, { agent, runDir }, ui);
  }

  get agent(): AgentProcess {
    return this.started.agent;
  }

  async connect(entry: TunnelEntry): Promise<void> {
    await this.ui.recordLooks();
    if (!this.added.has(entry.name)) {
      await this.ui.addEntry(entry);
      this.added.add(entry.name);
    }
    await this.ui.chooseEntry(entry.name);
    this.mark = this.ui.app.channelReceived.length;
    this.sentMark = this.ui.app.channelSent.length;
    await this.ui.connect();
  }

  expectUp(timeoutMs: number): Promise<void> {
    return this.ui.expectLook('connected', timeoutMs);
  }

  async expectFailure(want: ExpectedFailure, timeoutMs: number): Promise<void> {
    const { whileWaitingForFailure } = this.options;
    if (whileWaitingForFailure) {
      const deadline = Date.now() + timeoutMs;
      let failed = false;
      while (!failed && Date.now() < deadline) {
        await whileWaitingForFailure();
        failed = await this.ui.page.getByText('连接失败').first().isVisible();
      }
      expect(failed, 'the failure message').toBe(true);
    } else {
      await this.ui.waitForFailure(timeoutMs);
    }
    // The page was told why, though it shows one message for every cause.
    const errors = this.ui.app.channelReceived
      .slice(this.mark)
      .map((text) => JSON.parse(text) as { type: string; state?: string; failure?: unknown })
      .filter((m) => m.type === 'state' && m.state === 'error');
    expect(errors.at(-1)?.failure).toEqual(want.failure);
    await this.ui.expectLook('disconnected', 20_000);
    // The page asks for the disconnect after the error; the agent has answered it
    // before the next connect (both looks are the same, so there is nothing to see).
    await expect.poll(() => this.afterErrorAnswered(), { timeout: 10_000 }).toBe(true);
  }

  /** Whether the agent answered the disconnect the page sent after the error. */
  private afterErrorAnswered(): boolean {
    const frames = (texts: string[]) => texts.map((text) => JSON.parse(text) as { type: string; id?: number; reason?: string });
    const asked = frames(this.ui.app.channelSent.slice(this.sentMark)).filter((m) => m.type === 'disconnect' && m.reason === 'after-error');
    return frames(this.ui.app.channelReceived.slice(this.mark)).some((m) => m.type === 'result' && asked.some((a) => a.id === m.id));
  }

  async disconnect(): Promise<void> {
    await this.ui.disconnect();
    await this.ui.expectLook('disconnected', 20_000);
  }

  log(): string {
    return this.agent.output();
  }

  writtenFolders(): string[] {
    return [this.agent.stateDir, ...(this.started.runDir ? [this.started.runDir] : [])];
  }

  async restartTrusting(caCertPath: string): Promise<void> {
    this.earlierLooks.push(...(await this.ui.paintedLooks()));
    await this.ui.close();
    await this.agent.stop();
    this.started = await startAgentFor(this.options, caCertPath);
    this.ui = await AppPage.open(this.options.browser, this.agent);
    this.added.clear();
  }

  async shot(name: string): Promise<void> {
    await this.options.shot?.(this.ui, name);
  }

  async markShown(cap: LeakCapture, since: number): Promise<void> {
    // Until the agent reports "connecting" (once its kill switch is in) the page
    // still shows "Disconnected"; from then on the looks it paints say what is guarded.
    for (const { look, t } of this.earlierLooks.splice(0)) if (t >= since && look !== 'none') cap.mark(look, t);
    await this.ui.markLooks(cap, since);
  }
}
