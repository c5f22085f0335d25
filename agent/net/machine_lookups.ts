// What the guard reads of the machine's network, changing nothing: the
// resolvers its lookups go to, a host name's addresses, and the device that
// holds a tunnel's virtual address.
import { lookup } from 'node:dns/promises';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import type { CommandRunner } from './run.js';

/** Where the machine's resolvers are named: the resolver file, and systemd-resolved's upstream servers behind its local stub. */
const RESOLVER_FILES = ['/etc/resolv.conf', '/run/systemd/resolve/resolv.conf'];

/** The resolvers the machine's lookups go to, as IP literals; loopback ones are left out (loopback is always let through). */
export function systemResolvers(files: readonly string[] = RESOLVER_FILES): string[] {
  const found = new Set<string>();
  for (const file of files) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const address = /^\s*nameserver\s+(\S+)/.exec(line)?.[1]?.replace(/%.*$/, '');
      if (!address || isIP(address) === 0 || /^(127\.|::1$)/.test(address)) continue;
      found.add(address);
    }
  }
  return [...found];
}

/** A host name's addresses, by getaddrinfo, each once. */
export async function resolveHost(host: string): Promise<string[]> {
  const found = await lookup(host, { all: true, verbatim: true });
  return [...new Set(found.map((a) => a.address))];
}

/** The device holding our virtual IPv4 (or IPv6) address: kernel-libipsec's TUN device. */
export async function findTunnelDevice(
  vips: readonly string[],
  run: CommandRunner,
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
): Promise<string | null> {
  if (vips.length === 0) return null;
  const want = new Set(vips);
  // The interface list Node reads itself (no program to start) names only
  // devices that are up and running; `ip` is asked when it finds none.
  try {
    const listed = Object.entries(interfaces());
    const named = listed.find(([, addrs]) => addrs?.some((a) => want.has(a.address)))?.[0];
    if (named) return named;
  } catch {
    // fall through to ip
  }
  const r = await run('ip', ['-j', 'addr', 'show']);
  if (r.code !== 0) return null;
  try {
    const links = JSON.parse(r.stdout) as { ifname?: string; addr_info?: { local?: string }[] }[];
    const hit = links.find((l) => l.addr_info?.some((a) => a.local !== undefined && want.has(a.local)));
    return hit?.ifname ?? null;
  } catch {
    return null;
  }
}
