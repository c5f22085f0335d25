// A web server in the host namespace that answers every request with the
// address it came from: through the tunnel that is the client's virtual IP;
// in clear it is the client's own address, which is what a leak shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { waitUntil } from './processes.js';

const SCRIPT = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end(req.socket.remoteAddress.replace(/^::ffff:/, ''));
});
server.listen({ port: 80, host: '::', ipv6Only: false }, () => process.stdout.write('listening\\n'));
`;

export async function startWebServer(ns: string, children: Set<ChildProcess>): Promise<void> {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-2000)));
  await waitUntil('the host\'s web server', () => out.includes('listening'), 10_000, () =>
    child.exitCode !== null ? `web server exited (${child.exitCode}) ${err.trim()}` : null);
}

/** A script for `node -e` in the client namespace: GET the URL, print the body, exit non-zero on failure. */
export function fetchScript(url: string, timeoutMs: number): string {
  return `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(${timeoutMs}) })
  .then((r) => r.text()).then((t) => process.stdout.write(t), (e) => { process.stderr.write(String(e.cause ?? e)); process.exit(1); });`;
}
