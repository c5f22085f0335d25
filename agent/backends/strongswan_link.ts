// The backend's hold on charon: the daemon (our own, or the one --vici names),
// two VICI sessions (one for requests, one for events) and the next
// initiate's own, opened ahead, the trusted CAs, and
// the teardown of our connection and secret. One start is shared by every
// caller until it fails; a charon that went away is started again (or
// reattached) by the next connect.
//
// Trusted CAs (the system store and the --ca file): our own charon gets them
// once per start with load-cert, and the connection names none, so the server's
// chain must end at one of exactly those. An attached charon (--vici) may trust
// CAs of its own, so there every load-conn carries ours as cacerts, which binds
// this connection to them (charon parses them again each time: ~100 ms for the
// system store). CAs the user imported for one server address are never
// loaded here: the connection to that address alone names them (strongswan_attempt.ts).
import { BackendUnavailableError } from '../backend.js';
import type { ViciSection } from '../vici/message.js';
import { expectSuccess, ViciCommandError } from '../vici/session.js';
import { TrustAnchors } from './strongswan_anchor.js';
import { CONN_NAME, SECRET_ID, caCertMessage } from './strongswan_config.js';
import type { CharonDaemon, StrongswanDeps, ViciClient } from './strongswan_deps.js';
import { ourIkeSa } from './strongswan_sas.js';

/** charon's words for "nothing of that name": a terminate, unload-conn or unload-shared with nothing to do. */
const NO_MATCHING_SA = /no matching/i;
const NOT_LOADED = /not found|no such|unknown/i;
const NOT_A_CA = /lacks CA basic constraint/i;

/** What the link tells the backend, and asks of it at each start. */
export interface LinkListener {
  /** A line of our own charon's log (its stderr). */
  charonLine(line: string): void;
  /** Subscribes what follows our SAs on a fresh events session. */
  follow(events: ViciClient): Promise<void>;
  /** charon, or a session to it, went away. */
  gone(reason: string): void;
}

export class CharonLink {
  private daemon: CharonDaemon | null = null;
  private controlSession: ViciClient | null = null;
  private events: ViciClient | null = null;
  /** The trusted CAs (DER), read at each start. */
  cacerts: Uint8Array[] = [];
  /** The CAs charon trusts, by name and fingerprint: what a server's chain ended at is remembered by them. */
  anchors: TrustAnchors | null = null;
  /**
   * A connection of this charon named CAs imported for its address: charon
   * keeps a connection's cacerts as trusted certificates once given, so from
   * then on every connection names the CAs it accepts (see strongswan_attempt.ts).
   */
  importedGiven = false;
  private opening: Promise<void> | null = null;
  private teardownChain: Promise<void> = Promise.resolve();
  /** The next initiate's session, opened ahead (see session()). */
  private spare: { daemon: CharonDaemon; session: Promise<ViciClient> } | null = null;
  /** Our connection as charon holds it (see holds()); null: none, or not known for sure. */
  private loadedConn: string | null = null;
  /** Counts the teardowns that unload it: a load answered after one of them does not count. */
  private unloads = 0;

  constructor(
    private readonly deps: StrongswanDeps,
    private readonly log: (line: string) => void,
    private readonly listener: LinkListener,
  ) {}

  open(): Promise<void> {
    this.opening ??= this.doOpen().catch((err: unknown) => {
      this.opening = null;
      throw err;
    });
    return this.opening;
  }

  get ready(): boolean {
    return this.controlSession !== null && !this.controlSession.closed && this.events !== null && !this.events.closed;
  }

  /** The session for requests; only while open. */
  get control(): ViciClient {
    if (!this.controlSession) throw new BackendUnavailableError('charon is not started');
    return this.controlSession;
  }

  /** charon went away since open(): start again (or reattach) once. */
  async reopen(): Promise<void> {
    if (this.ready) return;
    this.opening = null;
    this.dropSpare();
    this.controlSession?.close();
    this.events?.close();
    await this.daemon?.stop();
    await this.open();
  }

  /**
   * A session of its own, for one initiate: it blocks its connection until it
   * ends. The one opened ahead (prepareSession) is taken when it is this
   * charon's and still open, so that a connect's first requests need not
   * wait for a new connection to charon.
   */
  session(): Promise<ViciClient> {
    const daemon = this.daemon;
    if (!daemon) return Promise.reject(new BackendUnavailableError('charon is not started'));
    const spare = this.spare;
    this.spare = null;
    const fresh = () => this.deps.connectVici(daemon.socketPath);
    if (!spare || spare.daemon !== daemon) {
      spare?.session.then((s) => s.close(), () => undefined);
      return fresh();
    }
    return spare.session.then((s) => (s.closed ? fresh() : s), fresh);
  }

  /** Opens the next initiate's session ahead, unless one is open already; called once a connect is through. */
  prepareSession(): void {
    const daemon = this.daemon;
    if (this.spare || !daemon || !this.ready) return;
    const session = this.deps.connectVici(daemon.socketPath);
    session.catch(() => undefined); // session() opens a fresh one instead
    this.spare = { daemon, session };
  }

  private dropSpare(): void {
    void this.spare?.session.then((s) => s.close(), () => undefined);
    this.spare = null;
  }

  /**
   * Whether our own charon holds exactly this connection already: a
   * disconnect leaves it loaded (it carries no secret), so the next connect
   * with the same connection needs no load-conn. Someone else's charon is
   * always given it again.
   */
  holds(connection: ViciSection): boolean {
    return !this.deps.attached && this.loadedConn !== null && this.loadedConn === connectionKey(connection);
  }

  /** Loads our connection on this session; what charon holds is known again once it has answered. */
  async loadConnection(session: ViciClient, connection: ViciSection): Promise<void> {
    this.loadedConn = null;
    const unloads = this.unloads;
    await session.request('load-conn', connection, { check: true });
    if (unloads === this.unloads) this.loadedConn = connectionKey(connection);
  }

  /** Breaks with a charon that stopped answering: it would hold every later request. */
  drop(): void {
    this.dropSpare();
    this.controlSession?.close();
  }

  async close(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined);
    this.dropSpare();
    this.controlSession?.close();
    this.events?.close();
    await this.daemon?.stop();
    this.daemon = null;
  }

  /** Resolves once every teardown queued so far has run. */
  settled(): Promise<void> {
    return this.teardownChain;
  }

  /** Our IKE SAs as charon lists them now. */
  async ourSas(): Promise<ViciSection[]> {
    const sas: ViciSection[] = [];
    await this.control.streamedRequest('list-sas', 'list-sa', { ike: CONN_NAME, noblock: 'yes' }, (m) => {
      const sa = ourIkeSa(m);
      if (sa) sas.push(sa);
    });
    return sas;
  }

  private async doOpen(): Promise<void> {
    await this.deps.checkMachine();
    this.cacerts = this.deps.loadCaCerts();
    this.anchors = new TrustAnchors(this.cacerts);
    // A charon of our own starts with none of them; an attached one is always given its CAs anyway.
    this.importedGiven = false;
    this.loadedConn = null;
    const daemon = await this.deps.startCharon((line) => this.listener.charonLine(line));
    this.daemon = daemon;
    daemon.onExit((reason) => this.listener.gone(`charon stopped: ${reason}`));
    try {
      const control = await this.deps.connectVici(daemon.socketPath);
      this.controlSession = control;
      this.events = await this.deps.connectVici(daemon.socketPath);
      for (const s of [control, this.events]) {
        s.onClose((err) => {
          if (err) this.listener.gone(`VICI connection lost: ${err.message}`);
        });
      }
      await this.listener.follow(this.events);
      const version = await control.request('version');
      this.log(`strongswan backend: ${String(version.daemon)} ${String(version.version)}`);
      // Leftovers of an earlier agent on an attached charon would shadow ours.
      await control.request('unload-conn', { name: CONN_NAME });
      await control.request('unload-shared', { id: SECRET_ID });
      if (!this.deps.attached) await this.loadTrustedCas(control);
      // The guard learns where our charon hands over the pushed DNS servers (someone else's hands us none).
      await this.deps.guard?.start(this.deps.attached ? null : (daemon.runtimeDir ?? null), this.deps.attached ? null : (daemon.dns ?? null));
      this.prepareSession();
    } catch (err) {
      this.controlSession?.close();
      this.events?.close();
      this.controlSession = this.events = null;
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
      try {
        if (!expectSuccess('load-cert', await control.request('load-cert', caCertMessage(der)), { ignore: NOT_A_CA })) {
          expectSuccess('load-cert', await control.request('load-cert', caCertMessage(der, 'NONE')));
        }
        loaded++;
      } catch (err) {
        if (!(err instanceof ViciCommandError)) throw err;
        this.log(`trusted CA certificate left out: ${err.errmsg ?? err.message}`);
      }
    }
    if (loaded === 0) throw new BackendUnavailableError('charon accepted none of the trusted CA certificates');
    this.log(`strongswan backend: ${loaded} trusted CA certificates loaded`);
  }

  /**
   * Terminates our SAs and unloads the connection and the secret; runs one at
   * a time. `initiate`: one that may still be running, and could bring an SA
   * up after the first terminate. `log`: the attempt's own (it scrubs the attempt's secret).
   * `keepConnection`: a disconnect leaves our own charon the connection (never the secret).
   */
  teardown(initiate: Promise<void> | null, log: (line: string) => void = this.log, keepConnection = false): Promise<void> {
    const run = async () => {
      const control = this.controlSession;
      if (!control || control.closed) return;
      await this.terminate(control, log);
      if (initiate) {
        await initiate.catch(() => undefined);
        await this.terminate(control, log);
      }
      if (!keepConnection || this.deps.attached) {
        this.unloads++;
        this.loadedConn = null;
        await this.quiet(control, 'unload-conn', { name: CONN_NAME }, log);
      }
      await this.quiet(control, 'unload-shared', { id: SECRET_ID }, log);
    };
    const next = this.teardownChain.then(run, run);
    this.teardownChain = next.catch(() => undefined);
    return this.teardownChain;
  }

  private async terminate(control: ViciClient, log: (line: string) => void): Promise<void> {
    try {
      expectSuccess('terminate', await control.request('terminate', { ike: CONN_NAME, timeout: '3000' }), { ignore: NO_MATCHING_SA });
    } catch (err) {
      if (!(err instanceof ViciCommandError)) {
        log(`terminate failed: ${(err as Error).message}`);
        return;
      }
      // The peer does not answer the DELETE: drop the SA without waiting.
      await control.request('terminate', { ike: CONN_NAME, force: 'yes', timeout: '-1' }).catch((e: Error) => {
        log(`terminate failed: ${e.message}`);
      });
    }
  }

  private async quiet(control: ViciClient, command: string, message: ViciSection, log: (line: string) => void): Promise<void> {
    try {
      expectSuccess(command, await control.request(command, message), { ignore: NOT_LOADED });
    } catch (err) {
      log(err instanceof ViciCommandError ? err.message : `${command} failed: ${(err as Error).message}`);
    }
  }
}

/** A connection message as one comparable text (certificates as base64). */
function connectionKey(connection: ViciSection): string {
  return JSON.stringify(connection, (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v));
}
