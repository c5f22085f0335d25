// Whether this machine can run the rig, and what to install when it cannot.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import debianPackages from '../../agent/debian_packages.json';
import { CHARON, PKI, PLUGIN_DIR, REQUIRED_PLUGIN_FILES, SWANCTL } from './charon.js';
import { DNSMASQ } from './dns.js';
import { TCPDUMP } from './leak_check.js';
import type { NetworkOptions } from './namespaces.js';
import { which } from './processes.js';

/**
 * Gathers what the rig depends on into one answer: a sentence naming what stops it, or null. The
 * checks run in order and the first that fails ends the function, so later ones may assume Linux,
 * root and a working `ip`. Test files call it while loading, with the options they later give the
 * rig, and use the sentence as the skip reason.
 */
export const STRONGSWAN_PACKAGES = [...debianPackages.strongswanAgent, ...debianPackages.strongswanTools];

/** Why the rig (with these options) cannot run on this machine, or null when it can. */
export function tunnelRigUnsupported(opts: NetworkOptions & { dns?: boolean } = {}): string | null {
  if (process.platform !== 'linux') return 'the real-tunnel rig needs Linux network namespaces';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'the real-tunnel rig needs root (network namespaces, charon)';
  if (!which('ip')) return 'the real-tunnel rig needs iproute2 (`ip netns`)';
  // Having `ip` on PATH does not prove it can handle namespaces, so it is run once. If it cannot
  // be started, spawnSync gives a null status, which also fails this test.
  if (spawnSync('ip', ['netns', 'list']).status !== 0) return '`ip netns list` fails here';
  const missing = [CHARON, SWANCTL, PKI].filter((p) => !existsSync(p));
  const missingPlugins = REQUIRED_PLUGIN_FILES.filter((f) => !existsSync(join(PLUGIN_DIR, f)));
  // Both lists are complete before this returns, so one message covers binaries and plugins
  // together.
  if (missing.length || missingPlugins.length) {
    return `strongSwan is incomplete (missing ${[...missing, ...missingPlugins].join(', ')}); install: apt-get install ${STRONGSWAN_PACKAGES.join(' ')}`;
  }
  if (!existsSync('/dev/net/tun')) return 'the real-tunnel rig needs /dev/net/tun (kernel-libipsec)';
  if (!which('chromium')) return 'the real-tunnel rig needs Debian\'s chromium on PATH';
  const tools: [boolean, string, string][] = [
    [true, TCPDUMP, 'tcpdump'],
    [!!opts.dns, DNSMASQ, 'dnsmasq-base'],
    [!!opts.nat, '/usr/sbin/nft', 'nftables'],
    [!!opts.delayMs, '/usr/bin/vde_switch', 'vde-switch'],
    [!!opts.delayMs, '/usr/bin/wirefilter', 'vde-wirefilter'],
  ];
  // Rows whose option is off drop out: `{ nat: true }` without nft gives "nftables", while an
  // unset or zero delayMs asks for neither vde tool.
  const lacking = tools.filter(([needed, path]) => needed && !existsSync(path)).map(([, , pkg]) => pkg);
  if (lacking.length) return `the real-tunnel rig needs ${lacking.join(', ')}: apt-get install ${lacking.join(' ')}`;
  return null;
}
