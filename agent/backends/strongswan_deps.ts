// What the strongswan backend runs on outside tests: the machine check, our own
// charon (or the one --vici names), VICI sessions, and the trusted CAs read
// from the system store and the --ca file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackendUnavailableError } from '../backend.js';
import { NetworkGuard } from '../net/guard.js';
import { ViciSession } from '../vici/session.js';
import type { StrongswanDeps } from './strongswan.js';
import { checkCharonUsable, startEmbeddedCharon, type EmbeddedCharon } from './strongswan_charon.js';
import { pemCertificates } from './strongswan_config.js';
import { ProposalMemory } from './strongswan_memory.js';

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
    guard: new NetworkGuard({ stateDir: options.stateDir ?? fallbackStateDir(), runtimeParent: os.tmpdir(), log: options.log }),
    // Only in a state folder the agent named (and made 0700): a guessed one might be someone else's.
    proposalMemory: options.stateDir ? new ProposalMemory(options.stateDir, options.log) : null,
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
