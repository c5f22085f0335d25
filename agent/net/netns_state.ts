// What the agent keeps about the network it runs in (the kept resolv.conf, the
// record of its tunnel for the next agent) belongs to that network namespace:
// an agent in another namespace (a test's, a second user's demo) must neither
// read it nor put it back. The machine's own namespace (PID 1's) keeps them in
// the state folder itself; another namespace in a folder of its own under
// netns/, named by its inode (after its name under /run/netns when `ip netns`
// made it): a namespace made again under an old name is another one.
import fs from 'node:fs';
import path from 'node:path';

export const NETNS_FOLDER = 'netns';
const NAMED_NETNS = '/run/netns';

export interface NetnsView {
  /** The inode of a namespace link (/proc/self/ns/net, /proc/1/ns/net), or null when it cannot be read. */
  inode: (link: string) => number | null;
  /** Named namespaces and the inode each names. */
  named: () => [string, number][];
}

const statInode = (p: string): number | null => {
  try {
    return fs.statSync(p).ino;
  } catch {
    return null;
  }
};

export const netnsView: NetnsView = {
  inode: statInode,
  named: () => {
    let names: string[];
    try {
      names = fs.readdirSync(NAMED_NETNS);
    } catch {
      return [];
    }
    return names.flatMap((n): [string, number][] => {
      const ino = statInode(path.join(NAMED_NETNS, n));
      return ino === null ? [] : [[n, ino]];
    });
  },
};

/**
 * The folder for what is kept about this network namespace, inside stateDir.
 * Another namespace than the machine's is told by PID 1's, where we may read
 * it; where we may not (PID 1 of a sandbox), a namespace `ip netns` made is
 * another one all the same; anything else counts as the machine's.
 */
export function networkStateDir(stateDir: string, view: NetnsView = netnsView): string {
  const own = view.inode('/proc/self/ns/net');
  if (own === null) return stateDir;
  const machine = view.inode('/proc/1/ns/net');
  if (own === machine) return stateDir;
  const name = view.named().find(([, ino]) => ino === own)?.[0];
  if (machine === null && name === undefined) return stateDir;
  const key = name && /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/.test(name) ? `${name}.${own}` : `inode-${own}`;
  return path.join(stateDir, NETNS_FOLDER, key);
}
