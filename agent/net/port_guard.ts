// The agent's port, closed to other accounts: one nftables table of its own
// (inet vexa_agent_port, apart from the kill switch's) whose one rule rejects,
// with a TCP reset, any TCP connection to the port on loopback from a socket
// of an account other than root and the one the agent serves. Another account
// then gets ECONNREFUSED before any HTTP, whatever it has learnt, and cannot
// hold the agent's descriptors with idle connections. Packets that no local
// socket sent (the kernel's own resets and acks) are not matched.
//
// The table carries the agent's pid and that process's start time in its
// comment (owner.ts: a pid alone may have been taken since); it goes in once the agent
// listens and comes out when it stops. One left by a dead agent is removed by
// the next (leftovers.ts), or replaced whole by its own in one transaction.
import { procView } from './owner.js';
import { firstLine, spawnRunner, type CommandRunner } from './run.js';

export const PORT_TABLE = 'inet vexa_agent_port';
const OWNER_COMMENT = 'vexa-vpn agent pid ';

/** The transaction that puts the table in, replacing any earlier one whole. */
export function portGuardRuleset(port: number, uids: readonly number[], pid: number, start: string | null = procView.startOf(pid)): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  if (uids.length === 0 || !uids.every((u) => Number.isInteger(u) && u >= 0 && u < 2 ** 32)) throw new Error('not a list of uids');
  const allowed = uids.length === 1 ? String(uids[0]) : `{ ${[...new Set(uids)].join(', ')} }`;
  return [
    `add table ${PORT_TABLE}`,
    `delete table ${PORT_TABLE}`,
    `table ${PORT_TABLE} {`,
    `  comment "${OWNER_COMMENT}${pid}${start && /^\d+$/.test(start) ? ` start ${start}` : ''}"`,
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    `    oifname "lo" tcp dport ${port} meta skuid != ${allowed} reject with tcp reset`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The pid (and its process's start time, from agents that write it) in the comment of the table nft listed, or null when there is none. */
export function portGuardOwner(listing: string): { pid: number; start: string | null } | null {
  const m = new RegExp(`comment "${OWNER_COMMENT}(\\d+)(?: start (\\d+))?"`).exec(listing);
  return m ? { pid: Number(m[1]), start: m[2] ?? null } : null;
}

export class PortGuard {
  private installed = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly run: CommandRunner = spawnRunner,
  ) {}

  /** Lets only root and these accounts connect to port; answers whether the rule is in. */
  async install(port: number, uids: readonly number[]): Promise<boolean> {
    const r = await this.run('nft', ['-f', '-'], { input: portGuardRuleset(port, [0, ...uids], process.pid) });
    if (r.code === 0) {
      this.installed = true;
      return true;
    }
    const why = r.spawnError?.code === 'ENOENT' ? 'nftables is not installed' : firstLine(r.stderr);
    this.log(`could not close port ${port} to other accounts (${why}): any account on this machine can reach the agent's port, though not sign in`);
    return false;
  }

  /** Takes the rule out (at shutdown). */
  async remove(): Promise<void> {
    if (!this.installed) return;
    this.installed = false;
    const r = await this.run('nft', ['delete', 'table', ...PORT_TABLE.split(' ')]);
    if (r.code !== 0) this.log(`could not remove the port rule (table ${PORT_TABLE}): ${firstLine(r.stderr)}`);
  }
}
