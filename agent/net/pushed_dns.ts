// How the DNS servers the VPN server pushed reach the agent: through one of
// two charon plugins, chosen when our charon starts (see DnsChannel).
//   - resolve, where no /sbin/resolvconf exists: the plugin writes each
//     INTERNAL_IP4_DNS / INTERNAL_IP6_DNS server as a line of a file we name,
//     in the agent's private runtime folder, while charon handles the IKE
//     SA's configuration payload, so before charon reports the SA up. Nothing
//     else is run and no other file is touched.
//   - updown, where /sbin/resolvconf exists (the resolve plugin would then run
//     it, a system-wide change the agent could neither see nor undo after a
//     crash; this strongSwan has no setting to stop that): the updown plugin,
//     its DNS handler on, passes the servers to the child's updown script as
//     PLUTO_DNS4_n / PLUTO_DNS6_n, and our script writes them to that file.
// VICI's events and list-sas do not carry the attributes. The agent reads the
// file and applies the servers itself.
import fs from 'node:fs';
import { isIP } from 'node:net';

/**
 * How charon hands the pushed DNS servers to the agent: its resolve plugin
 * writing them to our file, or its updown plugin passing them to our script.
 */
export type DnsChannel = 'resolve' | 'updown';

/** The file in charon's runtime folder the pushed DNS servers are written to, by either channel. */
export const DNS_FILE_NAME = 'dns';

/**
 * The DNS file's path as it goes into a shell script or charon's config: only
 * characters that need no quoting in either; throws otherwise.
 */
export function checkDnsFilePath(dnsFile: string | undefined): string {
  if (!dnsFile || !/^[A-Za-z0-9_./-]+$/.test(dnsFile)) throw new Error(`unusable path for the DNS file: ${JSON.stringify(dnsFile)}`);
  return dnsFile;
}

/** The updown script charon runs for our child: it writes the pushed DNS servers to dnsFile. */
export function updownScript(dnsFile: string): string {
  checkDnsFilePath(dnsFile);
  return `#!/bin/sh
# Written by the Vexa VPN agent for its own charon: hands the DNS servers the
# VPN server pushed to the agent, which applies them. Changes nothing else.
# Shell builtins only: charon waits for this script before it reports the
# tunnel up, and every program started here would add to that wait. charon
# numbers the servers of each family from 1 on; the agent reads the file only
# once charon has reported the tunnel up, so after this script has ended.
case "$PLUTO_VERB" in
  up-client*|up-host*) ;;
  *) exit 0 ;;
esac
umask 077
out=
for family in 4 6; do
  i=1
  while :; do
    eval "server=\\\${PLUTO_DNS\${family}_$i-}"
    [ -n "$server" ] || break
    out="\${out}PLUTO_DNS\${family}_$i=$server
"
    i=$((i + 1))
  done
done
printf '%s' "$out" > '${dnsFile}'
exit 0
`;
}

/** The servers in the updown script's file, in the server's order, IPv4 first; anything else is ignored. */
export function parsePushedDns(text: string): string[] {
  const found: { family: number; index: number; address: string }[] = [];
  for (const line of text.split('\n')) {
    const m = /^PLUTO_DNS([46])_(\d{1,3})=(\S+)\s*$/.exec(line);
    if (!m) continue;
    const family = Number(m[1]);
    if (isIP(m[3]) !== family) continue;
    found.push({ family, index: Number(m[2]), address: m[3] });
  }
  found.sort((a, b) => a.family - b.family || a.index - b.index);
  return [...new Set(found.map((f) => f.address))];
}

/**
 * The servers in the resolve plugin's file, in the server's order, IPv4 first.
 * The plugin puts each server it installs above the lines already there, so
 * the file lists them last first; only its own lines count.
 */
export function parseResolveFile(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const m = /^nameserver\s+(\S+)\s+# by strongSwan\s*$/.exec(line);
    if (m && isIP(m[1]) !== 0) found.push(m[1]);
  }
  found.reverse();
  const ordered = [...found.filter((a) => isIP(a) === 4), ...found.filter((a) => isIP(a) === 6)];
  return [...new Set(ordered)];
}

/** Where our charon hands the pushed DNS servers over: its channel, and the file it writes (in its private runtime folder). */
export interface DnsHandover {
  readonly channel: DnsChannel;
  readonly file: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The pushed servers as the handover's file tells them. */
export class PushedDns {
  constructor(
    readonly handover: DnsHandover,
    private readonly log: (line: string) => void,
    /** How long wait() gives the updown script to write its file. */
    private readonly waitMs = 1000,
  ) {}

  /** No IKE SA of ours is up now: no server of an earlier one may be read as the next one's. */
  clear(): void {
    fs.rmSync(this.handover.file, { force: true });
  }

  /** The tunnel is gone: our script's file goes (the resolve plugin's is charon's: it takes its own lines out when the SA goes). */
  released(): void {
    if (this.handover.channel === 'updown') this.clear();
  }

  /**
   * The servers as soon as the IKE SA is up: the resolve plugin has written
   * them by then (or nothing, when none were pushed); null with the updown
   * script, which writes only once the child is up.
   */
  early(): string[] | null {
    return this.handover.channel === 'resolve' ? (this.read() ?? []) : null;
  }

  /**
   * The servers once the child is up. The updown script writes its file
   * (maybe empty) on every up, a moment after charon reports it.
   */
  async wait(): Promise<string[]> {
    const early = this.early();
    if (early) return early;
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      const found = this.read();
      if (found) return found;
      if (Date.now() > deadline) {
        this.log('no word from the updown script about DNS servers: taking it that the server pushed none');
        return [];
      }
      await sleep(5);
    }
  }

  /** The servers in the file; null while there is none. */
  private read(): string[] | null {
    let text: string;
    try {
      text = fs.readFileSync(this.handover.file, 'utf8');
    } catch {
      return null;
    }
    return this.handover.channel === 'resolve' ? parseResolveFile(text) : parsePushedDns(text);
  }
}
