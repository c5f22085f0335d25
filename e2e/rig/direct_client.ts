// A bare charon in the client namespace, driven with swanctl over its own
// VICI socket: the same connection the agent makes, without the agent. The
// rig's own test uses it to prove the network before the app is tried, and it
// is the floor the app is measured against.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { confValue, loadSwanctlConf, startCharon, stopCharon, swanctl } from './charon.js';
import type { ExecResult } from './processes.js';

export interface DirectClientConnect {
  address?: string;
  username?: string;
  password?: string;
  /** Seconds swanctl waits for the initiate to finish. */
  timeoutS?: number;
  /** IKE proposals to offer (charon's default list when left out). */
  ikeProposals?: string[];
  /** ESP proposals to offer; with a DH group a CHILD_SA rekey against a PFS server works. */
  espProposals?: string[];
}

export interface DirectClient {
  viciSocket: string;
  logPath: string;
  /** Loads one connection shaped like the agent's (EAP-MSCHAPv2, virtual IP, full tunnel) and initiates it with swanctl. */
  connect(opts?: DirectClientConnect): Promise<ExecResult & { ok: boolean }>;
  /** Terminates every IKE SA and unloads the connection and its secret. */
  terminate(): Promise<void>;
  stop(): Promise<void>;
}

export interface DirectClientOptions {
  ns: string;
  /** A fresh folder for this client's charon; removed by stop(). */
  dir: string;
  caCertPath: string;
  address: string;
  username: string;
  password: string;
  children: Set<ChildProcess>;
  /** Called once the client has stopped. */
  onStop?: () => void;
}

function clientConf(address: string, username: string, password: string, c: DirectClientConnect): string {
  const ike = c.ikeProposals ? `\n    proposals = ${c.ikeProposals.join(', ')}` : '';
  const esp = c.espProposals ? `\n        esp_proposals = ${c.espProposals.join(', ')}` : '';
  return `connections {
  vexa {
    version = 2
    remote_addrs = ${confValue(address)}${ike}
    vips = 0.0.0.0
    dpd_delay = 10s
    local {
      auth = eap-mschapv2
      eap_id = ${confValue(username)}
    }
    remote {
      auth = pubkey
      id = ${confValue(address)}
    }
    children {
      net {
        remote_ts = 0.0.0.0/0${esp}
      }
    }
  }
}
secrets {
  eap-user {
    id = ${confValue(username)}
    secret = ${confValue(password)}
  }
}
`;
}

export async function startDirectClient(o: DirectClientOptions): Promise<DirectClient> {
  mkdirSync(join(o.dir, 'x509ca'), { recursive: true, mode: 0o700 });
  copyFileSync(o.caCertPath, join(o.dir, 'x509ca', 'ca.pem'));
  const handle = await startCharon(o.ns, o.dir, o.children, 'client');
  return {
    viciSocket: handle.socketPath,
    logPath: handle.logPath,
    async connect(c = {}) {
      const conf = clientConf(c.address ?? o.address, c.username ?? o.username, c.password ?? o.password, c);
      const load = await loadSwanctlConf(handle, o.dir, conf);
      if (load.code !== 0) return { ...load, ok: false };
      const timeoutS = c.timeoutS ?? 20;
      const r = await swanctl(handle, ['--initiate', '--child', 'net', '--timeout', String(timeoutS)], (timeoutS + 5) * 1000);
      return { ...r, ok: r.code === 0 && /initiate completed successfully/.test(r.stdout) };
    },
    async terminate() {
      await swanctl(handle, ['--terminate', '--ike', 'vexa', '--force', '--timeout', '5']);
      await loadSwanctlConf(handle, o.dir, '');
    },
    async stop() {
      await stopCharon(handle);
      rmSync(o.dir, { recursive: true, force: true });
      o.onStop?.();
    },
  };
}
