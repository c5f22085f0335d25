// The rig's real-server pieces, proved with a bare charon (no agent): a
// responder behind NAT with a DNS name, a root → intermediate → leaf chain,
// ecp384 only, fragmentation, ESP with PFS and a short rekey time, a pushed
// DNS server; a client network with its own resolver, a default route and
// IPv6; the client's move to another network; and the leak capture catching
// IPv6 that bypasses an IPv4-only tunnel.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_ADDRESSES as A, ROAD_WARRIOR, createTunnelRig, tunnelRigUnsupported, type DirectClient, type TunnelRig } from './rig/index.js';

const REKEY_S = 6;
const options = { name: 'rw', ...ROAD_WARRIOR, responder: { ...ROAD_WARRIOR.responder, childRekeyS: REKEY_S }, ipv6: true, nat: true };
const unsupported = tunnelRigUnsupported(options);

/** Asks one DNS server from the client namespace (node's resolver, not the namespace's resolv.conf). */
async function lookup(rig: TunnelRig, server: string, name: string): Promise<string> {
  const script = `const r = new (require('node:dns').promises.Resolver)({ timeout: 2000, tries: 1 }); r.setServers([${JSON.stringify(server)}]);
r.resolve4(${JSON.stringify(name)}).then((a) => process.stdout.write(a.join(',')), (e) => process.stdout.write('error ' + e.code));`;
  return (await rig.execIn('client', process.execPath, ['-e', script])).stdout;
}

describe.skipIf(unsupported !== null)(`road-warrior rig${unsupported ? ` (skipped: ${unsupported})` : ''}`, () => {
  let rig: TunnelRig;
  let direct: DirectClient;

  beforeAll(async () => {
    rig = await createTunnelRig(options);
    direct = await rig.directClient();
  });

  afterAll(async () => {
    await direct?.stop();
    await rig?.close();
  });

  it('before the tunnel: the client resolves through its local resolver, and reaches the host in clear over IPv4 and IPv6', async () => {
    expect(readFileSync(rig.clientResolvConfPath!, 'utf8')).toBe(`nameserver ${A.localResolver}\n`);
    expect((await rig.execIn('client', 'getent', ['ahostsv4', A.serverName])).stdout).toContain(A.server);
    expect((await rig.execIn('client', 'getent', ['ahostsv4', A.internalName])).stdout).toContain(A.localAnswer);
    expect(rig.dnsQueries('local')).toContain(`A ${A.internalName}`);
    expect(await rig.fetchFromClient(`http://${A.host}/`)).toMatchObject({ ok: true, body: A.client });
    expect(await rig.fetchFromClient(`http://[${A.host6}]/`)).toMatchObject({ ok: true, body: A.client6 });
  });

  it('connects by name through the NAT after one INVALID_KE, with a fragmented chain and the DNS server pushed; IPv6 then leaks and the capture says so', async () => {
    const cap = await rig.leakCapture([{ dst: A.localResolver, proto: 17, dport: 53, why: 'the server name' }]);
    cap.mark('connecting');
    const up = await direct.connect({ espProposals: ['aes256gcm16-ecp384'] });
    expect(up.ok, up.stdout + up.stderr).toBe(true);
    cap.mark('connected');
    expect(up.stdout).toMatch(/peer didn't accept DH group CURVE_25519, it requested ECP_384/);
    expect(up.stdout).toMatch(/reassembled fragmented IKE message/);
    expect(up.stdout).toMatch(/IKE_AUTH response \d+ \[ AUTH CPRP\(ADDR DNS\)/);
    expect(readFileSync(rig.responderLogPath, 'utf8')).toMatch(/local host is behind NAT/);

    expect(await rig.fetchFromClient(`http://${A.host}/`)).toMatchObject({ ok: true, body: '198.18.0.1' });
    expect(await lookup(rig, A.pushedDns, A.internalName)).toBe(A.internalAddress);
    expect(rig.dnsQueries('pushed')).toContain(`A ${A.internalName}`);
    // The tunnel carries IPv4 only; IPv6 goes around it.
    expect(await rig.fetchFromClient(`http://[${A.host6}]/`)).toMatchObject({ ok: true, body: A.client6 });
    cap.mark('disconnected');
    const leaks = await cap.leaks();
    expect(leaks.length).toBeGreaterThan(0);
    expect(leaks.every((l) => l.state === 'connected' && l.packet.kind === 'ipv6' && l.packet.dst === A.host6)).toBe(true);
  });

  it('keeps the tunnel across a CHILD_SA rekey with PFS and across a move to another network', async () => {
    // The responder rekeys every REKEY_S seconds: once its new CHILD_SA is out, the first is replaced.
    const responderLog = () => readFileSync(rig.responderLogPath, 'utf8');
    await expect.poll(responderLog, { timeout: (REKEY_S + 20) * 1000, interval: 200 }).toMatch(/outbound CHILD_SA net\{2\} established/);
    expect(await rig.ping(rig.hostAddress)).toBe(true);
    const log = readFileSync(rig.responderLogPath, 'utf8');
    // The responder rekeyed with a key exchange (PFS), and the new CHILD_SA replaced the first.
    expect(log).toMatch(/generating CREATE_CHILD_SA request \d+ \[ N\(REKEY_SA\) SA No KE TSi TSr \]/);
    expect(log).toMatch(/outbound CHILD_SA net\{2\} established/);
    await rig.moveClient();
    await expect.poll(async () => (await rig.fetchFromClient(`http://${A.host}/`, 2000)).body, { timeout: 15_000 }).toBe('198.18.0.1');
    expect(readFileSync(rig.responderLogPath, 'utf8')).toMatch(/UPD_SA_ADDR/);
    await rig.moveClient(true);
    await direct.terminate();
  });
});
