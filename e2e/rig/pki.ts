// The rig's certificates, made with strongSwan's `pki` for every rig: a test
// CA that signs the server's certificate, and an unrelated CA whose trust must
// make the client refuse that server. A server with a name identity gets what
// a public CA hands out instead: RSA root → intermediate → leaf whose subject
// alternative name is the DNS name (the client trusts the root alone; the
// server sends the intermediate, and the chain makes IKE_AUTH large enough to
// be fragmented).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PKI } from './charon.js';
import { must } from './processes.js';

export interface PkiFiles {
  /** The CA the client trusts (the root). */
  caCertPath: string;
  otherCaCertPath: string;
  serverKeyPath: string;
  serverCertPath: string;
  /** CA certificates the server holds and sends besides its own: the intermediate, when there is one. */
  serverChainPaths: string[];
  /** Issues the server a new certificate (same identity) from the test CA or the unrelated one, in place of serverCertPath. */
  reissueServer(issuer: 'ca' | 'other-ca'): Promise<void>;
  /** Key and certificate of a second server (another identity) from the same chain, when one was asked for. */
  second?: { keyPath: string; certPath: string };
}

type KeyType = 'ecdsa' | 'rsa';

/** One folder of keys and certificates; each is NAME.key / NAME.pem there. */
export class TestPki {
  private readonly env: NodeJS.ProcessEnv;

  constructor(readonly dir: string) {
    mkdirSync(dir, { mode: 0o700 });
    this.env = { ...process.env, STRONGSWAN_CONF: join(dir, 'strongswan.conf') };
    writeFileSync(this.env.STRONGSWAN_CONF!, 'pki {\n  load = random pem pkcs1 pkcs8 x509 openssl\n}\n');
  }

  key(name: string): string {
    return join(this.dir, `${name}.key`);
  }

  cert(name: string): string {
    return join(this.dir, `${name}.pem`);
  }

  private async pki(args: string[], input?: Buffer): Promise<Buffer> {
    return (await must(PKI, args, { env: this.env, input })).raw;
  }

  private async newKey(name: string, type: KeyType): Promise<void> {
    const size = type === 'rsa' ? '2048' : '256';
    writeFileSync(this.key(name), await this.pki(['--gen', '--type', type, '--size', size, '--outform', 'pem']), { mode: 0o600 });
  }

  /** A self-signed CA certificate. */
  async rootCa(name: string, dn: string, type: KeyType = 'ecdsa'): Promise<string> {
    await this.newKey(name, type);
    writeFileSync(this.cert(name), await this.pki(['--self', '--ca', '--lifetime', '30', '--in', this.key(name), '--dn', dn, '--outform', 'pem']));
    return this.cert(name);
  }

  /** A certificate for a new key, signed by the CA `issuer`; `extra` are more `pki --issue` options (SANs, flags). */
  async issue(name: string, issuer: string, dn: string, extra: string[], type: KeyType = 'ecdsa'): Promise<string> {
    await this.newKey(name, type);
    const pub = await this.pki(['--pub', '--in', this.key(name)]);
    writeFileSync(this.cert(name), await this.pki([
      '--issue', '--lifetime', '30', '--cacert', this.cert(issuer), '--cakey', this.key(issuer), '--dn', dn, ...extra, '--outform', 'pem',
    ], pub));
    return this.cert(name);
  }
}

/**
 * The test CA, the unrelated CA, and the server's certificate for `serverId`:
 * an IP address signed by the test CA directly, or a DNS name signed through
 * an intermediate (`chain`).
 */
export async function makeRigPki(dir: string, serverId: string, chain = false, secondId?: string): Promise<PkiFiles> {
  const pki = new TestPki(dir);
  const otherCaCertPath = await pki.rootCa('other-ca', 'C=XX, O=Elsewhere, CN=Unrelated CA');
  const leafFlags = ['--san', serverId, '--flag', 'serverAuth', '--flag', 'ikeIntermediate'];
  const reissueServer = async (issuer: 'ca' | 'other-ca') => {
    await pki.issue('server', issuer, `C=XX, O=Vexa Test, CN=${serverId}`, leafFlags);
  };
  if (!chain) {
    if (secondId) throw new Error('a second server needs the chain (a name identity)');
    const caCertPath = await pki.rootCa('ca', 'C=XX, O=Vexa Test, CN=Vexa Test CA');
    const serverCertPath = await pki.issue('server', 'ca', `C=XX, O=Vexa Test, CN=${serverId}`, leafFlags);
    return { caCertPath, otherCaCertPath, serverKeyPath: pki.key('server'), serverCertPath, serverChainPaths: [], reissueServer };
  }
  const caCertPath = await pki.rootCa('ca', 'C=XX, O=Vexa Trust Services, CN=Vexa Test Root R1', 'rsa');
  const intermediate = await pki.issue('intermediate', 'ca', 'C=XX, O=Vexa Trust Services, CN=Vexa Test Issuing CA 1', ['--ca', '--pathlen', '0'], 'rsa');
  const serverCertPath = await pki.issue('server', 'intermediate', `CN=${serverId}`, leafFlags, 'rsa');
  const second = secondId
    ? {
        certPath: await pki.issue('server2', 'intermediate', `CN=${secondId}`, ['--san', secondId, '--flag', 'serverAuth', '--flag', 'ikeIntermediate'], 'rsa'),
        keyPath: pki.key('server2'),
      }
    : undefined;
  return { caCertPath, otherCaCertPath, serverKeyPath: pki.key('server'), serverCertPath, serverChainPaths: [intermediate], reissueServer, second };
}
