// The IKEv2 responder: a private charon in the server namespace, configured
// with swanctl over its own socket as a road-warrior server is: certificate
// authentication of the server, EAP-MSCHAPv2 for the user, a virtual IP from a
// pool, and everything behind it (0.0.0.0/0) reachable through the tunnel.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { confValue, loadSwanctlConf, startCharon, type CharonHandle } from './charon.js';
import { waitUntil } from './processes.js';

export interface ResponderOptions {
  ns: string;
  /** Private folder of the responder (its charon's files, swanctl.conf and credentials). */
  dir: string;
  address: string;
  pool: string;
  keyPath: string;
  certPath: string;
  caCertPath: string;
  username: string;
  password: string;
}

function responderConf(o: ResponderOptions): string {
  return `connections {
  vexa {
    version = 2
    local_addrs = ${o.address}
    pools = vexa-pool
    send_certreq = no
    local {
      auth = pubkey
      certs = server.pem
      id = ${o.address}
    }
    remote {
      auth = eap-mschapv2
      eap_id = %any
    }
    children {
      net {
        local_ts = 0.0.0.0/0
      }
    }
  }
}
pools {
  vexa-pool {
    addrs = ${o.pool}
  }
}
secrets {
  eap-user {
    id = ${confValue(o.username)}
    secret = ${confValue(o.password)}
  }
}
`;
}

export class Responder {
  private handle: CharonHandle | null = null;
  private readonly conf: string;

  constructor(
    private readonly o: ResponderOptions,
    private readonly children: Set<ChildProcess>,
  ) {
    // swanctl loads the credentials from the folders beside the swanctl.conf it is given.
    for (const sub of ['x509', 'x509ca', 'private']) mkdirSync(join(o.dir, sub), { recursive: true, mode: 0o700 });
    copyFileSync(o.keyPath, join(o.dir, 'private', 'server.key'));
    copyFileSync(o.certPath, join(o.dir, 'x509', 'server.pem'));
    copyFileSync(o.caCertPath, join(o.dir, 'x509ca', 'ca.pem'));
    this.conf = responderConf(o);
  }

  get logPath(): string {
    return join(this.o.dir, 'charon.log');
  }

  /** Starts the responder's charon and loads its configuration (nothing when it runs already). */
  async start(): Promise<void> {
    if (this.handle && !this.handle.exited) return;
    this.handle = await startCharon(this.o.ns, this.o.dir, this.children, 'server');
    const r = await loadSwanctlConf(this.handle, this.o.dir, this.conf);
    if (r.code !== 0) throw new Error(`loading the responder's config failed: ${r.stderr.slice(-800)}`);
  }

  /** SIGKILL, as a crashed or vanished server: no delete notification reaches the client. */
  async kill(): Promise<void> {
    const h = this.handle;
    const pid = h?.child.pid;
    if (!h || h.exited || !pid) return;
    process.kill(pid, 'SIGKILL');
    await waitUntil('the responder to die', () => h.exited !== null, 5000);
  }
}
