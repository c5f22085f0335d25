// What the strongswan backend runs on: the ports it is written against (a VICI
// session, the daemon, the guard, ...; fakes in tests), and what serves them
// outside tests: the machine check, our own charon (or the one --vici names),
// VICI sessions, and the trusted CAs read from the system store and the --ca file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackendUnavailableError } from '../backend.js';
import type { ServerCaStore } from '../ca_store.js';
import { NetworkGuard, type TunnelGuard } from '../net/guard.js';
import type { DnsHandover } from '../net/pushed_dns.js';
import type { ScreenWatch } from '../screens.js';
import type { ViciSection } from '../vici/message.js';
import { ViciSession, type RequestOptions } from '../vici/session.js';
import { networkStateDir } from '../net/netns_state.js';
import { checkCharonUsable, startEmbeddedCharon, type EmbeddedCharon } from './strongswan_charon.js';
import { pemCertificates } from './strongswan_config.js';
import { ProposalMemory } from './strongswan_memory.js';
import type { ReconnectPolicy } from '../reconnect.js';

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
  /** Our charon's private folder; none for someone else's. */
  readonly runtimeDir?: string;
  /** Where our charon hands over the pushed DNS servers; none for someone else's. */
  readonly dns?: DnsHandover;
  onExit(listener: (reason: string) => void): () => void;
  stop(): Promise<void>;
}

/** What the backend runs on (defaultDeps outside tests). */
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
  /** Kill switch, DNS and leftovers; none in tests of the phases alone. */
  guard?: TunnelGuard | null;
  /** The guard keeps the machine off the network while no tunnel is up (--lockdown). */
  lockdown?: boolean;
  /** How a lost tunnel is tried again (default RECONNECT); null: it ends as an error at once. */
  reconnect?: ReconnectPolicy | null;
  /** What each server chose last time, offered first on the next connect; none without a state folder. */
  proposalMemory?: ProposalMemory | null;
  /** The CAs imported in the app for one server address each (ServerCaStore). */
  serverCas?: { casFor(address: string): Uint8Array[] } | null;
  /**
   * How long a refused initiate waits for charon's last log lines (they come
   * on another pipe than the answer) before the failure is told apart.
   */
  logSettleMs?: number;
}

/** The system's trusted CAs (Debian's ca-certificates bundle). */
export const SYSTEM_CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

export interface StrongswanOptions {
  /** An existing charon's VICI socket; no charon of our own is started. */
  vici?: string;
  /** Extra PEM (or DER) CA certificate file trusted for server certificates. */
  ca?: string;
  log: (line: string) => void;
  /** Folder for the embedded charon's config and socket (default: a fresh temp folder). */
  runtimeDir?: string;
  /** The agent's state folder (kept resolv.conf, the record of the tunnel for the next agent). */
  stateDir?: string;
  /** The CAs imported in the app, each trusted for one server address alone. */
  serverCas?: ServerCaStore;
  /** What the open pages show: the kill switch comes out only once they all show "Disconnected". */
  screens?: ScreenWatch;
  /** The kill switch stays in while disconnected too (--lockdown). */
  lockdown?: boolean;
}

/** The state folder when the agent names none: root's, or the user's. */
function fallbackStateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.getuid?.() === 0) return '/var/lib/vexa-vpn';
  return path.join(env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state'), 'vexa-vpn');
}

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
    guard: new NetworkGuard({
      stateDir: networkStateDir(options.stateDir ?? fallbackStateDir()),
      runtimeParent: os.tmpdir(),
      log: options.log,
      screens: options.screens,
      lockdown: options.lockdown,
    }),
    lockdown: options.lockdown,
    // Only in a state folder the agent named (and made 0700): a guessed one might be someone else's.
    proposalMemory: options.stateDir ? new ProposalMemory(options.stateDir, options.log) : null,
    serverCas: options.serverCas ?? null,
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
