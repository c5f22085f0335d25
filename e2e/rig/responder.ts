// The IKEv2 responder: a private charon in the server namespace (or behind
// the NAT), configured with swanctl over its own socket as a road-warrior
// server is: certificate authentication of the server, EAP-MSCHAPv2 for the
// user, a virtual IP from a pool, and everything behind it (0.0.0.0/0, and
// ::/0 with an IPv6 pool) reachable through the tunnel. A profile adds what
// hardened servers are set up with: their own IKE proposal (often not the
// client's first key-exchange group), ESP with PFS and a short CHILD_SA
// rekey time, a pushed DNS server.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { confValue, loadSwanctlConf, startCharon, type CharonHandle } from './charon.js';
import { waitUntil } from './processes.js';

/** How the responder is configured; every field is optional and left out means charon's default. */
export interface ResponderProfile {
  /** Its identity: its IPv4 address (the default) or its DNS name, with a certificate chain from a root. */
  identity?: 'address' | 'name';
  /** IKE proposals it accepts, e.g. ['aes256gcm16-prfsha384-ecp384']. */
  ikeProposals?: string[];
  /** ESP proposals it accepts; a DH group in them requires PFS on every CHILD_SA rekey. */
  espProposals?: string[];
  /** Seconds until the responder rekeys the CHILD_SA (hard lifetime 10% later). */
  childRekeyS?: number;
  /** Also hand out IPv6 virtual addresses (and route ::/0 through the tunnel). */
  ipv6Pool?: boolean;
  /** DNS servers it pushes (INTERNAL_IP4_DNS / INTERNAL_IP6_DNS). */
  dns?: string[];
}

export interface ResponderOptions {
  ns: string;
  /** Private folder of the responder (its charon's files, swanctl.conf and credentials). */
  dir: string;
  /** The address it listens on, and its identity when the profile does not name one. */
  address: string;
  /** Its identity (the address, or the DNS name on its certificate). */
  id: string;
  pool: string;
  pool6: string;
  keyPath: string;
  certPath: string;
  caCertPaths: string[];
  username: string;
  password: string;
  profile: ResponderProfile;
  /** A second server on the same responder: another address, identity (%any: whatever it is asked for) and certificate. */
  second?: { address: string; id: string; keyPath: string; certPath: string };
}

const list = (items: string[]) => items.join(', ');

export function responderConf(o: ResponderOptions): string {
  const p = o.profile;
  const ike = p.ikeProposals ? `\n    proposals = ${list(p.ikeProposals)}` : '';
  const esp = p.espProposals ? `\n        esp_proposals = ${list(p.espProposals)}` : '';
  const rekey = p.childRekeyS ? `\n        rekey_time = ${p.childRekeyS}s\n        life_time = ${Math.ceil(p.childRekeyS * 1.1)}s` : '';
  const dns4 = (p.dns ?? []).filter((d) => !d.includes(':'));
  const dns6 = (p.dns ?? []).filter((d) => d.includes(':'));
  const pool6 = p.ipv6Pool
    ? `
  vexa-pool6 {
    addrs = ${o.pool6}${dns6.length ? `\n    dns = ${list(dns6)}` : ''}
  }`
    : '';
  const connection = (name: string, address: string, id: string, cert: string) => `  ${name} {
    version = 2
    local_addrs = ${address}
    pools = vexa-pool${p.ipv6Pool ? ', vexa-pool6' : ''}
    send_certreq = no
    fragmentation = yes${ike}
    local {
      auth = pubkey
      certs = ${cert}
      id = ${id}
    }
    remote {
      auth = eap-mschapv2
      eap_id = %any
    }
    children {
      net {
        local_ts = 0.0.0.0/0${p.ipv6Pool ? ', ::/0' : ''}${esp}${rekey}
      }
    }
  }
`;
  return `connections {
${connection('vexa', o.address, o.id, 'server.pem')}${o.second ? connection('vexa2', o.second.address, o.second.id, 'server2.pem') : ''}}
pools {
  vexa-pool {
    addrs = ${o.pool}${dns4.length ? `\n    dns = ${list(dns4)}` : ''}
  }${pool6}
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
  private conf: string;

  constructor(
    private readonly o: ResponderOptions,
    private readonly children: Set<ChildProcess>,
  ) {
    // swanctl loads the credentials from the folders beside the swanctl.conf it is given.
    for (const sub of ['x509', 'x509ca', 'private']) mkdirSync(join(o.dir, sub), { recursive: true, mode: 0o700 });
    this.copyCredentials();
    this.conf = responderConf(o);
  }

  /** Copies the key and certificates into its folders: the next start() serves what the files hold now. */
  copyCredentials(): void {
    copyFileSync(this.o.keyPath, join(this.o.dir, 'private', 'server.key'));
    copyFileSync(this.o.certPath, join(this.o.dir, 'x509', 'server.pem'));
    if (this.o.second) {
      copyFileSync(this.o.second.keyPath, join(this.o.dir, 'private', 'server2.key'));
      copyFileSync(this.o.second.certPath, join(this.o.dir, 'x509', 'server2.pem'));
    }
    for (const ca of this.o.caCertPaths) copyFileSync(ca, join(this.o.dir, 'x509ca', basename(ca)));
  }

  /** The user's password the next start() accepts. */
  setPassword(password: string): void {
    this.conf = responderConf({ ...this.o, password });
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
