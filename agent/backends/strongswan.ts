// The strongswan backend: drives charon over VICI. By default it starts its own
// charon-systemd with a private config (see strongswan_charon.ts); with --vici
// it attaches to an existing charon's socket instead.
//
// States, as the page sees them:
//   connect      -> connecting at once
//                   connected  when our child SA is installed (child-updown up,
//                              or initiate answering success)
//                   error      when initiate fails (authentication refused, no
//                              answer within the retransmit bound, certificate
//                              not trusted, address unusable)
//   up, unasked  -> error      when the tunnel is gone without a disconnect (DPD,
//                              peer deleted it, charon died). A child going down
//                              and up again (rekey, reauthentication) is not a loss:
//                              list-sas decides once the events have settled.
//   disconnect   -> disconnecting, then disconnected once the SAs are gone and
//                   the connection and the secret are unloaded
// The EAP secret is loaded with load-shared (memory only) and unloaded after
// every disconnect and failure; it is never logged, and log lines are scrubbed
// of it in case anything ever echoes it.
//
// Trusted CAs (the system store and the --ca file): our own charon gets them
// once per start with load-cert, and the connection names none, so the server's
// chain must end at one of exactly those. An attached charon (--vici) may trust
// CAs of its own, so there every load-conn carries ours as cacerts, which binds
// this connection to them (charon parses them again each time: ~100 ms for the
// system store).
import fs from 'node:fs';
import { BackendUnavailableError, type ConnectParams, type StateListener, type TunnelBackend } from '../backend.js';
import type { TunnelStateName } from '../../protocol/messages.js';
import type { ViciSection } from '../vici/message.js';
import { ViciSession, type RequestOptions } from '../vici/session.js';
import { checkCharonUsable, startEmbeddedCharon, type EmbeddedCharon } from './strongswan_charon.js';
import {
  CONN_NAME,
  INITIATE_TIMEOUT_MS,
  SECRET_ID,
  caCertMessage,
  connectionMessage,
  pemCertificates,
  sharedSecretMessage,
} from './strongswan_config.js';

/** The system's trusted CAs (Debian's ca-certificates bundle). */
export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

/** What the backend needs of a VICI session (ViciSession; a fake in tests). */
export interface ViciClient {
  readonly closed: boolean;
  request(command: string, message?: ViciSection, opts?: RequestOptions): Promise<ViciSection>;
  streamedRequest(
    command: string,
    event: string,
    message: ViciSection | undefined,
    onEvent: (msg: ViciSection) => void,
    opts?: RequestOptions,
  ): Promise<ViciSection>;
  subscribe(event: string, listener: (msg: ViciSection) => void): Promise<() => Promise<void>>;
  onClose(listener: (error?: Error) => void): () => void;
  close(): void;
}

/** The daemon the backend drives: the embedded charon, or none when attached. */
export interface CharonDaemon {
  readonly socketPath: string;
  onExit(listener: (reason: string) => void): () => void;
  stop(): Promise<void>;
}

export interface StrongswanDeps {
  /** Checks privileges and installation; throws BackendUnavailableError. */
  checkMachine(): Promise<void>;
  startCharon(onLogLine: (line: string) => void): Promise<CharonDaemon>;
  connectVici(socketPath: string): Promise<ViciClient>;
  /** The trusted CA certificates (DER). */
  loadCaCerts(): Uint8Array[];
  /**
   * The charon is someone else's (--vici): its trust is not ours to change, so
   * the CAs travel in every load-conn instead of being loaded once at open.
   */
  attached?: boolean;
  /** Delay before list-sas decides whether a tunnel that lost its SA is still there. */
  recheckDelayMs?: number;
  /** Longest a connect may stay in connecting, whatever charon does (or fails to answer). */
  connectDeadlineMs?: number;
}

export interface StrongswanOptions {
  /** An existing charon's VICI socket; no charon of our own is started. */
  vici?: string;
  /** Extra PEM (or DER) CA certificate file trusted for server certificates. */
  ca?: string;
  log: (line: string) => void;
  /** Folder for the embedded charon's config and socket (default: a fresh temp folder). */
  runtimeDir?: string;
}

const UP_STATES = new Set(['CREATED', 'CONNECTING', 'ESTABLISHED', 'PASSIVE', 'REKEYING', 'REKEYED']);
/** How long a tunnel may be re-establishing itself (reauthentication) before we call it lost. */
const MAX_RECHECKS = 15;

function readCaFile(file: string): Uint8Array[] {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    throw new BackendUnavailableError(`cannot read the CA certificate ${file}: ${(err as Error).message}`);
  }
  const pem = pemCertificates(bytes.toString('latin1'));
  if (pem.length > 0) return pem;
  // A DER certificate starts with an ASN.1 SEQUENCE.
  if (bytes[0] === 0x30) return [new Uint8Array(bytes)];
  throw new BackendUnavailableError(`${file} holds no PEM or DER certificate`);
}

export function defaultDeps(options: StrongswanOptions): StrongswanDeps {
  return {
    attached: Boolean(options.vici),
    checkMachine: async () => {
      if (options.vici) return; // the charon we attach to has its own privileges
      checkCharonUsable();
    },
    startCharon: async (onLogLine) => {
      if (options.vici) {
        return { socketPath: options.vici, onExit: () => () => undefined, stop: async () => undefined };
      }
      const charon: EmbeddedCharon = await startEmbeddedCharon({ runtimeDir: options.runtimeDir, onLogLine });
      return charon;
    },
    connectVici: async (socketPath) => {
      try {
        return await ViciSession.connect(socketPath, { timeoutMs: 5000 });
      } catch (err) {
        throw new BackendUnavailableError(`cannot reach charon's VICI socket: ${(err as Error).message}`);
      }
    },
    loadCaCerts: () => {
      const certs: Uint8Array[] = [];
      if (fs.existsSync(SYSTEM_CA_BUNDLE)) certs.push(...pemCertificates(fs.readFileSync(SYSTEM_CA_BUNDLE, 'latin1')));
      if (options.ca) certs.push(...readCaFile(options.ca));
      if (certs.length === 0) {
        throw new BackendUnavailableError(`no trusted CA certificates: install ca-certificates or pass --ca FILE`);
      }
      return certs;
    },
  };
}

export function createStrongswanBackend(options: StrongswanOptions, deps: StrongswanDeps = defaultDeps(options)): TunnelBackend {
  return new StrongswanBackend(options.log, deps);
}

export class StrongswanBackend implements TunnelBackend {
  readonly name = 'strongswan';
  private state: TunnelStateName = 'disconnected';
  private readonly listeners = new Set<StateListener>();
  private daemon: CharonDaemon | null = null;
  private control: ViciClient | null = null;
  private events: ViciClient | null = null;
  private cacerts: Uint8Array[] = [];
  private opening: Promise<void> | null = null;
  private closing = false;
  /** Bumped by every connect and disconnect; stale work compares and stops. */
  private attempt = 0;
  private pendingInitiate: Promise<unknown> | null = null;
  private teardownChain: Promise<void> = Promise.resolve();
  private recheckTimer: NodeJS.Timeout | null = null;
  private rechecks = 0;
  /** The password of the tunnel being set up or up, only to scrub it from log lines. */
  private secret: string | null = null;
  private readonly recheckDelayMs: number;
  private readonly connectDeadlineMs: number;

  constructor(
    private readonly rawLog: (line: string) => void,
    private readonly deps: StrongswanDeps,
  ) {
    this.recheckDelayMs = deps.recheckDelayMs ?? 1000;
    this.connectDeadlineMs = deps.connectDeadlineMs ?? INITIATE_TIMEOUT_MS + 10_000;
  }

  open(): Promise<void> {
    this.opening ??= this.doOpen().catch((err: unknown) => {
      this.opening = null;
      throw err;
    });
    return this.opening;
  }

  async ready(): Promise<boolean> {
    return this.control !== null && !this.control.closed && this.events !== null && !this.events.closed;
  }

  onState(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  connect(params: ConnectParams): void {
    if (this.closing || this.state === 'connecting' || this.state === 'connected' || this.state === 'disconnecting') return;
    const id = ++this.attempt;
    this.secret = params.password.length > 0 ? params.password : null;
    this.emit('connecting');
    // charon bounds the IKE exchanges itself; this bounds everything else
    // (a daemon that stops answering, a start that hangs).
    const deadline = setTimeout(() => {
      if (id !== this.attempt || this.state !== 'connecting') return;
      this.lost('connect did not finish in time');
      // A daemon that stopped answering would hold every later request: drop
      // the connection; the next connect starts (or attaches) afresh and
      // unloads what this attempt left behind.
      this.control?.close();
    }, this.connectDeadlineMs);
    const run = this.runConnect(id, params).finally(() => clearTimeout(deadline));
    this.pendingInitiate = run;
  }

  disconnect(): void {
    if (this.state === 'disconnected' || this.state === 'disconnecting') return;
    const id = ++this.attempt;
    this.emit('disconnecting');
    void this.teardown().then(() => {
      if (id === this.attempt) this.emit('disconnected');
    });
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.attempt++;
    if (this.opening) await this.opening.catch(() => undefined);
    await this.teardown();
    this.control?.close();
    this.events?.close();
    await this.daemon?.stop();
    this.daemon = null;
  }

  // ---- opening -------------------------------------------------------------

  private async doOpen(): Promise<void> {
    await this.deps.checkMachine();
    this.cacerts = this.deps.loadCaCerts();
    // Our own charon's log lines reach the agent's log while a connect is under
    // way (the IKE exchange, and why it failed). They come from its stderr,
    // which it writes anyway: streaming them over VICI as well cost ~6 ms a connect.
    const daemon = await this.deps.startCharon((line) => {
      if (this.state === 'connecting') this.log(`charon: ${line}`);
    });
    this.daemon = daemon;
    daemon.onExit((reason) => this.lost(`charon stopped: ${reason}`));
    try {
      this.control = await this.deps.connectVici(daemon.socketPath);
      this.events = await this.deps.connectVici(daemon.socketPath);
      for (const s of [this.control, this.events]) {
        s.onClose((err) => {
          if (err) this.lost(`VICI connection lost: ${err.message}`);
        });
      }
      await this.events.subscribe('child-updown', (m) => this.onChildUpdown(m));
      await this.events.subscribe('ike-updown', (m) => this.onIkeUpdown(m));
      await this.events.subscribe('child-rekey', () => this.log('child SA rekeyed'));
      await this.events.subscribe('ike-rekey', () => this.log('IKE SA rekeyed'));
      const version = await this.control.request('version');
      this.log(`strongswan backend: ${String(version.daemon)} ${String(version.version)}`);
      // Leftovers of an earlier agent on an attached charon would shadow ours.
      await this.control.request('unload-conn', { name: CONN_NAME });
      await this.control.request('unload-shared', { id: SECRET_ID });
      if (!this.deps.attached) await this.loadTrustedCas(this.control);
    } catch (err) {
      this.control?.close();
      this.events?.close();
      this.control = this.events = null;
      await daemon.stop();
      this.daemon = null;
      throw err;
    }
  }

  /**
   * Loads the trusted CAs into our charon, which trusts nothing else. A
   * certificate charon cannot parse is left out (it could not anchor a chain
   * anyway; as cacerts it used to fail every load-conn); one without the CA
   * basic constraint (a self-signed server certificate given as --ca) is loaded
   * as a plain trusted certificate, as cacerts did.
   */
  private async loadTrustedCas(control: ViciClient): Promise<void> {
    let loaded = 0;
    for (const der of this.cacerts) {
      let answer = await control.request('load-cert', caCertMessage(der));
      if (answer.success === 'no' && /lacks CA basic constraint/i.test(String(answer.errmsg))) {
        answer = await control.request('load-cert', caCertMessage(der, 'NONE'));
      }
      if (answer.success === 'no') this.log(`trusted CA certificate left out: ${String(answer.errmsg)}`);
      else loaded++;
    }
    if (loaded === 0) throw new BackendUnavailableError('charon accepted none of the trusted CA certificates');
    this.log(`strongswan backend: ${loaded} trusted CA certificates loaded`);
  }

  // ---- connecting ----------------------------------------------------------

  private async runConnect(id: number, params: ConnectParams): Promise<void> {
    let initSession: ViciClient | null = null;
    try {
      if (!(await this.ready())) {
        // charon went away since open(): start again (or reattach) once.
        this.opening = null;
        this.control?.close();
        this.events?.close();
        await this.daemon?.stop();
        await this.open();
      }
      const control = this.control!;
      // initiate blocks its connection until it ends; a connection of its own
      // leaves the control connection free for a terminate meanwhile. It is
      // opened while the secret and the connection load.
      const opening = this.deps.connectVici(this.daemon!.socketPath);
      opening.catch(() => undefined); // its failure is taken up below, once the loads are done
      try {
        await control.request('load-shared', sharedSecretMessage(params), { check: true });
        await control.request('load-conn', connectionMessage(params, this.deps.attached ? this.cacerts : undefined), { check: true });
      } catch (err) {
        void opening.then((s) => s.close(), () => undefined);
        throw err;
      }
      initSession = await opening;
      if (id !== this.attempt) return;
      const initiate = { child: CONN_NAME, ike: CONN_NAME, timeout: String(INITIATE_TIMEOUT_MS), 'init-limits': 'no' };
      const answer = this.deps.attached
        ? // Someone else's charon: its log is not ours to read, so it streams the exchange.
          await initSession.streamedRequest('initiate', 'control-log', { ...initiate, loglevel: '1' }, (m) => {
            if (typeof m.msg === 'string') this.log(`charon: ${m.msg}`);
          })
        : await initSession.request('initiate', { ...initiate, loglevel: '-1' });
      if (id !== this.attempt) return;
      if (answer.success !== 'yes') {
        throw new Error(typeof answer.errmsg === 'string' ? answer.errmsg : 'initiate failed');
      }
      this.markConnected(id);
    } catch (err) {
      if (id !== this.attempt) return;
      this.log(`connect failed: ${(err as Error).message}`);
      this.attempt++;
      this.emit('error');
      void this.teardown({ skipInitiate: true });
    } finally {
      initSession?.close();
    }
  }

  private markConnected(id: number): void {
    if (id === this.attempt && this.state === 'connecting') {
      this.rechecks = 0;
      this.emit('connected');
    }
  }

  // ---- following the tunnel ------------------------------------------------

  private ours(msg: ViciSection): ViciSection | null {
    const sa = msg[CONN_NAME];
    return sa && typeof sa === 'object' && !Array.isArray(sa) && !(sa instanceof Uint8Array) ? sa : null;
  }

  private onChildUpdown(msg: ViciSection): void {
    const sa = this.ours(msg);
    if (!sa) return;
    if (msg.up === 'yes') {
      if (this.state === 'connecting') this.markConnected(this.attempt);
    } else if (this.state === 'connected') {
      this.scheduleRecheck();
    }
  }

  private onIkeUpdown(msg: ViciSection): void {
    if (!this.ours(msg)) return;
    if (msg.up !== 'yes' && this.state === 'connected') this.scheduleRecheck();
  }

  private scheduleRecheck(): void {
    if (this.recheckTimer) return;
    const id = this.attempt;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      void this.recheck(id);
    }, this.recheckDelayMs);
  }

  /** After a down event: is our tunnel still (or again) there? */
  private async recheck(id: number): Promise<void> {
    if (id !== this.attempt || this.state !== 'connected' || !this.control) return;
    const sas: ViciSection[] = [];
    try {
      await this.control.streamedRequest('list-sas', 'list-sa', { ike: CONN_NAME, noblock: 'yes' }, (m) => {
        const sa = this.ours(m);
        if (sa) sas.push(sa);
      });
    } catch (err) {
      this.lost(`cannot list SAs: ${(err as Error).message}`);
      return;
    }
    if (id !== this.attempt || this.state !== 'connected') return;
    const childInstalled = sas.some((sa) => {
      const children = sa['child-sas'];
      if (!children || typeof children !== 'object' || Array.isArray(children) || children instanceof Uint8Array) return false;
      return Object.values(children).some(
        (c) => typeof c === 'object' && !Array.isArray(c) && !(c instanceof Uint8Array) && c.state === 'INSTALLED',
      );
    });
    if (childInstalled) {
      this.rechecks = 0;
      return;
    }
    const ikeAlive = sas.some((sa) => typeof sa.state === 'string' && UP_STATES.has(sa.state));
    if (ikeAlive && ++this.rechecks <= MAX_RECHECKS) {
      this.scheduleRecheck();
      return;
    }
    this.lost('the tunnel went down');
  }

  /** The tunnel (or charon) is gone without a disconnect. */
  private lost(reason: string): void {
    if (this.closing) return;
    if (this.state === 'connected' || this.state === 'connecting') {
      this.log(reason);
      this.attempt++;
      this.emit('error');
      void this.teardown({ skipInitiate: true });
    }
  }

  // ---- tearing down --------------------------------------------------------

  /** Terminates our SAs and unloads the connection and the secret; runs one at a time. */
  private teardown(opts: { skipInitiate?: boolean } = {}): Promise<void> {
    const run = async () => {
      if (this.recheckTimer) clearTimeout(this.recheckTimer);
      this.recheckTimer = null;
      const control = this.control;
      if (!control || control.closed) {
        this.secret = null;
        return;
      }
      const pending = opts.skipInitiate ? null : this.pendingInitiate;
      await this.terminate(control);
      if (pending) {
        // An initiate that overtook the terminate could still bring an SA up.
        await pending.catch(() => undefined);
        await this.terminate(control);
      }
      this.pendingInitiate = null;
      await this.quiet(control, 'unload-conn', { name: CONN_NAME });
      await this.quiet(control, 'unload-shared', { id: SECRET_ID });
      this.secret = null;
    };
    const next = this.teardownChain.then(run, run);
    this.teardownChain = next.catch(() => undefined);
    return this.teardownChain;
  }

  private async terminate(control: ViciClient): Promise<void> {
    try {
      const answer = await control.request('terminate', { ike: CONN_NAME, timeout: '3000' });
      if (answer.success === 'no' && !/no matching/i.test(String(answer.errmsg))) {
        // The peer does not answer the DELETE: drop the SA without waiting.
        await control.request('terminate', { ike: CONN_NAME, force: 'yes', timeout: '-1' });
      }
    } catch (err) {
      this.log(`terminate failed: ${(err as Error).message}`);
    }
  }

  private async quiet(control: ViciClient, command: string, message: ViciSection): Promise<void> {
    try {
      const answer = await control.request(command, message);
      if (answer.success === 'no' && !/not found|no such|unknown/i.test(String(answer.errmsg))) {
        this.log(`${command}: ${String(answer.errmsg)}`);
      }
    } catch (err) {
      this.log(`${command} failed: ${(err as Error).message}`);
    }
  }

  // ---- plumbing ------------------------------------------------------------

  private emit(state: TunnelStateName): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  private log(line: string): void {
    let text = line;
    if (this.secret && this.secret.length >= 3) text = text.split(this.secret).join('***');
    this.rawLog(text);
  }
}
