// Listening on both loopback addresses, 127.0.0.1 and ::1, at one port: one
// HTTP server per address, each made by the caller with the same handlers.
// With port 0 the port 127.0.0.1 got may be taken on ::1, so a few ports are
// tried. A machine without ::1 (IPv6 off) is served on 127.0.0.1 alone: nobody
// can listen on a ::1 that does not exist either.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How many ports port 0 tries before giving up on one free on both addresses. */
const PORT_ATTEMPTS = 5;

export interface Listening {
  port: number;
  /** The loopback addresses listened on: 127.0.0.1, and ::1 where it exists. */
  addresses: string[];
  servers: Server[];
}

/** Listens on host:port; resolves with the port, or rejects with the listen error. */
function listenOn(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, exclusive: true, ipv6Only: host === '::1' }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** ::1 is missing from this machine (IPv6 off, or no address on lo). */
function noSuchAddress(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
}

/**
 * Listens on 127.0.0.1 and ::1 at port (0: a free one). A listen error is
 * thrown as it came, with `address: '::1'` added when ::1 refused.
 */
export async function listenOnLoopbacks(port: number, makeServer: () => Server, log: (line: string) => void): Promise<Listening> {
  for (let attempt = 1; ; attempt++) {
    const first = makeServer();
    const got = await listenOn(first, '127.0.0.1', port);
    const second = makeServer();
    try {
      await listenOn(second, '::1', got);
      return { port: got, addresses: ['127.0.0.1', '::1'], servers: [first, second] };
    } catch (err) {
      if (noSuchAddress(err)) {
        log('::1 does not exist on this machine (no IPv6 on loopback), so nobody can listen there: serving on 127.0.0.1 only');
        return { port: got, addresses: ['127.0.0.1'], servers: [first] };
      }
      await closeServer(first);
      const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || port !== 0 || attempt >= PORT_ATTEMPTS) {
        Object.assign(err as object, { address: '::1' });
        throw err;
      }
    }
  }
}
