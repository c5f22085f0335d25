// One connect attempt, up to charon's answer to the initiate. Everything goes
// on the initiate's own session: the secret at once, the connection (not at
// all when our charon holds the same one already) once the server's addresses
// are known, then the initiate. charon takes one connection's requests
// strictly one after another, in the order they came (its vici socket queues
// them), so the initiate finds whatever went before it loaded: behind a
// connection already held it goes without waiting for the secret's answer. A
// connection to be loaded is answered first: were it refused, charon would
// initiate the one it held before under that name. The kill switch goes in
// meanwhile (the initiate's packets are IKE to the server, which the table
// lets out anyway; "connecting" and anything into the tunnel wait for the
// table). Every load is answered before the attempt ends, so that a
// teardown's unloads, on the control session, come after it. Once more with
// every trusted CA when the one the server's chain ended at last time is
// refused (never when the user imported CAs for the address: those alone are
// its CAs). What comes after the answer (the child SA, the tunnel let
// through) is the backend's.
import type { ConnectParams } from '../backend.js';
import type { ViciSection } from '../vici/message.js';
import { expectSuccess } from '../vici/session.js';
import { ANCHOR_REFUSED } from './strongswan_anchor.js';
import { CONN_NAME, IKE_PROPOSALS, INITIATE_TIMEOUT_MS, connectionMessage, sharedSecretMessage } from './strongswan_config.js';
import type { StrongswanDeps, ViciClient } from './strongswan_deps.js';
import type { CharonLink } from './strongswan_link.js';
import { preferChosen } from './strongswan_memory.js';

/** How an attempt ended: charon set the tunnel up, it failed, or the attempt is no longer the phase's. */
export type AttemptOutcome =
  | { readonly kind: 'initiated' }
  /**
   * probe: where and with which CAs the attempt went, once the connection was
   * made (to learn a refused certificate's names); running: charon's answer to
   * an initiate still under way (the kill switch failed while it ran), which
   * the teardown waits for.
   */
  | { readonly kind: 'failed'; readonly error: Error; readonly probe?: AttemptTarget; readonly running?: Promise<unknown> }
  | { readonly kind: 'stale' };

/** The servers an attempt talked to, the CAs it accepted and the proposals it offered. */
export interface AttemptTarget {
  readonly remoteAddrs: readonly string[];
  readonly cacerts?: Uint8Array[];
  readonly ikeProposals?: readonly string[];
}

/** What an attempt works with, and what it tells the backend. */
export interface AttemptContext {
  readonly params: ConnectParams;
  /** The server's addresses when they are known already (a try to bring a lost tunnel back): no lookup then. */
  readonly servers?: readonly string[];
  /** How long charon's initiate may take (default INITIATE_TIMEOUT_MS). */
  readonly initiateTimeoutMs?: number;
  readonly link: CharonLink;
  readonly deps: StrongswanDeps;
  /** Whether the attempt is still the one connecting or connected. */
  live(): boolean;
  /**
   * The server's addresses are known (undefined without a guard): the
   * connecting phase takes them and its kill switch goes in; resolves once it is in.
   */
  shut(servers: readonly string[] | undefined): Promise<void>;
  /** The kill switch is in: "connecting" may be told now. Called once, as soon as it is. */
  guarded(): void;
  /** Whether charon said this during the attempt; its last lines may still be on their way. */
  charonSays(what: RegExp): Promise<boolean>;
  /** A fresh initiate: what charon said before it no longer counts. */
  forgetSaid(): void;
  /** A line of an attached charon's streamed log. */
  heard(line: string): void;
  log(line: string): void;
}

export async function runAttempt(a: AttemptContext): Promise<AttemptOutcome> {
  let initSession: ViciClient | null = null;
  /** The initiate's own session, from the start: closed at the end unless the initiate took it. */
  let opening: Promise<ViciClient> | null = null;
  let target: AttemptTarget | undefined;
  let running: Promise<ViciSection> | null = null;
  /** The loads sent: each is answered before the attempt ends (see the top of this file). */
  const loads: Promise<unknown>[] = [];
  try {
    await a.link.reopen();
    const control = a.link.control;
    const { params, deps } = a;
    // initiate blocks its connection until it ends; a connection of its own
    // leaves the control connection free for a terminate meanwhile.
    const session = a.link.session();
    opening = session;
    session.catch(() => undefined); // its failure is taken up below, with the loads
    // Loading the secret sends no packet and needs nothing else of the
    // connect: it goes while the server's name is looked up. (Whatever
    // happens next, the attempt's teardown unloads it again.)
    const secretLoaded = session.then((s) => s.request('load-shared', sharedSecretMessage(params), { check: true }));
    secretLoaded.catch(() => undefined); // taken up below with the connection's load
    loads.push(secretLoaded);
    const servers = a.servers ?? (deps.guard ? await deps.guard.servers(params.address) : undefined);
    if (!a.live()) return { kind: 'stale' };
    // The kill switch goes in while charon is given the connection (loading
    // it sends no packet either) and while the initiate's first exchange
    // runs. Its failure is taken up once the loads are done.
    // The initiate may go before the table is in only when what is in now lets its packets out.
    const overlap = !deps.guard || deps.guard.ikeLetOut(servers ?? [params.address]);
    const shut = a.shut(servers);
    void shut.then(
      () => {
        if (a.live()) a.guarded();
      },
      () => undefined,
    );
    const remembered = deps.proposalMemory?.recall(params.address) ?? null;
    const network = {
      remoteAddrs: servers,
      updown: deps.guard?.updownPath ?? undefined,
      ikeProposals: preferChosen(IKE_PROPOSALS, remembered),
    };
    // CAs the user imported for this address are the only ones its connection
    // accepts: no other CA, the system's included, and no retry with them.
    const imported = deps.serverCas?.casFor(params.address) ?? [];
    // charon keeps a connection's CAs as trusted certificates after it is
    // gone, so from then on every other connection names the CAs it accepts.
    if (imported.length > 0) a.link.importedGiven = true;
    // The CA the server's chain ended at last time, asked for alone (see strongswan_anchor.ts).
    const anchor = imported.length > 0 ? imported : remembered?.ca && a.link.anchors ? a.link.anchors.certificates(remembered.ca) : [];
    const everyCa = deps.attached || a.link.importedGiven ? a.link.cacerts : undefined;
    target = { remoteAddrs: servers ?? [params.address], cacerts: anchor.length > 0 ? anchor : everyCa, ikeProposals: network.ikeProposals };
    const connection = connectionMessage(params, anchor.length > 0 ? anchor : everyCa, network);
    // Our own charon still holds the same connection after a disconnect: only the secret goes in then.
    const held = a.link.holds(connection);
    const connLoaded = held ? Promise.resolve() : session.then((s) => a.link.loadConnection(s, connection));
    connLoaded.catch(() => undefined);
    loads.push(connLoaded);
    // Both answered before either's refusal is told (the secret's first).
    const loaded = Promise.allSettled([secretLoaded, connLoaded]).then(([secret, conn]) => {
      if (secret.status === 'rejected') throw secret.reason;
      if (conn.status === 'rejected') throw conn.reason;
    });
    loaded.catch(() => undefined);
    try {
      // When the initiate waits for the table anyway, a refused load is known before it would go.
      if (!held || !overlap) await loaded;
      if (!overlap) await shut;
    } catch (err) {
      // A refused kill switch is what the user is told about, not what the loads said after it.
      await shut;
      throw err;
    }
    initSession = await session;
    if (!a.live()) return { kind: 'stale' };
    // The initiate goes while the table may still be going in: what it sends
    // before then is IKE to the server's addresses (charon is given exactly
    // those), which the table lets out as well and which nothing of ours holds
    // back meanwhile (see overlap), and the child SA needs a round trip at least. Nothing is let into the tunnel before the table is in
    // (the guard's steps run in order), and a table that fails ends the
    // attempt at once, the initiate under way taken down by the teardown.
    const answering = initiate(a, initSession);
    answering.catch(() => undefined);
    try {
      // Behind a held connection the secret's answer comes now, before the initiate's.
      await loaded.catch(async (err: unknown) => {
        await shut;
        throw err;
      });
      await shut;
    } catch (err) {
      running = answering;
      throw err;
    }
    let answer = await answering;
    if (!a.live()) return { kind: 'stale' };
    if (imported.length === 0 && anchor.length > 0 && answer.success !== 'yes' && (await a.charonSays(ANCHOR_REFUSED))) {
      if (!a.live()) return { kind: 'stale' };
      // The server's chain ends at another CA now: once more with every trusted CA, under the same kill switch.
      a.log("the server's certificate no longer chains to the CA it used before: connecting again with every trusted CA");
      deps.proposalMemory?.forgetCa(params.address);
      a.forgetSaid();
      target = { ...target, cacerts: everyCa };
      await a.link.loadConnection(control, connectionMessage(params, everyCa, network));
      initSession.close();
      initSession = await a.link.session();
      if (!a.live()) return { kind: 'stale' };
      answer = await initiate(a, initSession);
    }
    if (!a.live()) return { kind: 'stale' };
    expectSuccess('initiate', answer);
    return { kind: 'initiated' };
  } catch (err) {
    if (!a.live()) return { kind: 'stale' };
    return { kind: 'failed', error: err as Error, ...(target ? { probe: target } : {}), ...(running ? { running } : {}) };
  } finally {
    // Answered before the attempt ends, so that no teardown's unload overtakes a load.
    await Promise.allSettled(loads);
    // A session closed under a running initiate would only lose its answer.
    const used = initSession;
    const pending = running as Promise<ViciSection> | null; // set in the try above
    if (pending) void pending.then(() => used?.close(), () => used?.close());
    else used?.close();
    // Opened, but the attempt ended before its initiate took it.
    if (!used) void opening?.then((s) => s.close(), () => undefined);
  }
}

/** Starts our connection's IKE SA and child on their own VICI connection; answers charon's reply. */
function initiate(a: AttemptContext, session: ViciClient): Promise<ViciSection> {
  const request = { child: CONN_NAME, ike: CONN_NAME, timeout: String(a.initiateTimeoutMs ?? INITIATE_TIMEOUT_MS), 'init-limits': 'no' };
  return a.deps.attached
    ? // Someone else's charon: its log is not ours to read, so it streams the exchange.
      session.streamedRequest('initiate', 'control-log', { ...request, loglevel: '1' }, (m) => {
        if (typeof m.msg === 'string') a.heard(m.msg);
      })
    : session.request('initiate', { ...request, loglevel: '-1' });
}
