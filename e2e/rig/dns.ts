// Small DNS servers of the rig (dnsmasq, from Debian's dnsmasq-base): each
// answers a fixed set of names from its command line, reads no resolv.conf or
// hosts file, forwards nothing, and logs every query it gets, so a test can
// tell which resolver a name went to.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitUntil } from './processes.js';

export const DNSMASQ = '/usr/sbin/dnsmasq';

export interface DnsServer {
  address: string;
  /** The names it was asked for, in order ("A intranet.vexa.test"). */
  queries(): string[];
}

export async function startDnsServer(o: {
  ns: string;
  dir: string;
  name: string;
  address: string;
  /** name → IPv4 or IPv6 address */
  records: Record<string, string>;
  children: Set<ChildProcess>;
}): Promise<DnsServer> {
  const log = join(o.dir, `dns-${o.name}.log`);
  const args = [
    '--keep-in-foreground', '--conf-file=/dev/null', '--no-resolv', '--no-hosts', '--no-poll',
    '--bind-interfaces', `--listen-address=${o.address}`, '--except-interface=lo', '--port=53',
    '--user=root', '--pid-file=', '--log-queries', `--log-facility=${log}`,
    ...Object.entries(o.records).map(([name, a]) => `--address=/${name}/${a}`),
  ];
  const child = spawn('ip', ['netns', 'exec', o.ns, DNSMASQ, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  o.children.add(child);
  let stderr = '';
  child.stderr?.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-2000)));
  child.on('exit', () => o.children.delete(child));
  const text = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  await waitUntil(`the ${o.name} DNS server`, () => /started, version/.test(text()), 10_000, () =>
    child.exitCode !== null ? `dnsmasq exited (${child.exitCode}) ${stderr.trim()}` : null);
  return {
    address: o.address,
    queries: () => [...text().matchAll(/query\[(\w+)\] (\S+) from/g)].map((m) => `${m[1]} ${m[2]}`),
  };
}
