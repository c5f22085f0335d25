// The rig's certificates, made with strongSwan's `pki` for every rig: a test
// CA that signs the server's certificate, and an unrelated CA whose trust must
// make the client refuse that server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PKI } from './charon.js';
import { must } from './processes.js';

export interface PkiFiles {
  caCertPath: string;
  otherCaCertPath: string;
  serverKeyPath: string;
  serverCertPath: string;
}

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

  private async newKey(name: string): Promise<void> {
    writeFileSync(this.key(name), await this.pki(['--gen', '--type', 'ecdsa', '--size', '256', '--outform', 'pem']), { mode: 0o600 });
  }

  /** A self-signed CA certificate. */
  async rootCa(name: string, dn: string): Promise<string> {
    await this.newKey(name);
    writeFileSync(this.cert(name), await this.pki(['--self', '--ca', '--lifetime', '30', '--in', this.key(name), '--dn', dn, '--outform', 'pem']));
    return this.cert(name);
  }

  /** A certificate for a new key, signed by the CA `issuer`; `extra` are more `pki --issue` options (SANs, flags). */
  async issue(name: string, issuer: string, dn: string, extra: string[]): Promise<string> {
    await this.newKey(name);
    const pub = await this.pki(['--pub', '--in', this.key(name)]);
    writeFileSync(this.cert(name), await this.pki([
      '--issue', '--lifetime', '30', '--cacert', this.cert(issuer), '--cakey', this.key(issuer), '--dn', dn, ...extra, '--outform', 'pem',
    ], pub));
    return this.cert(name);
  }
}

/** The test CA, the unrelated CA, and the server's certificate for `serverId` (an IP address). */
export async function makeRigPki(dir: string, serverId: string): Promise<PkiFiles> {
  const pki = new TestPki(dir);
  const caCertPath = await pki.rootCa('ca', 'C=XX, O=Vexa Test, CN=Vexa Test CA');
  const otherCaCertPath = await pki.rootCa('other-ca', 'C=XX, O=Elsewhere, CN=Unrelated CA');
  const serverCertPath = await pki.issue('server', 'ca', `C=XX, O=Vexa Test, CN=${serverId}`, [
    '--san', serverId, '--flag', 'serverAuth', '--flag', 'ikeIntermediate',
  ]);
  return { caCertPath, otherCaCertPath, serverKeyPath: pki.key('server'), serverCertPath };
}
