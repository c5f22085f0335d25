// Runs the strongswan backend in a process of its own (inside the rig's client
// namespace) and drives it from stdin: one JSON command a line
//   {"cmd":"open"} {"cmd":"connect","address":..,"username":..,"password":..}
//   {"cmd":"disconnect"} {"cmd":"close"}
// Prints "STATE <name>" (after an error "FAILURE <json>"), "OPEN ok" / "OPEN <error>" and "CLOSED" on stdout; log lines on stderr.
import readline from 'node:readline';
import { createStrongswanBackend } from '../agent/backends/strongswan.js';

const args = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const backend = createStrongswanBackend({
  ca: flag('--ca'),
  runtimeDir: flag('--runtime-dir'),
  stateDir: flag('--state-dir'),
  log: (line) => process.stderr.write(`${line}\n`),
});
backend.onState((s, failure) => process.stdout.write(`STATE ${s}\n${failure ? `FAILURE ${JSON.stringify(failure)}\n` : ''}`));

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const msg = JSON.parse(line) as { cmd: string; address?: string; username?: string; password?: string };
  if (msg.cmd === 'open') {
    backend.open().then(
      () => process.stdout.write('OPEN ok\n'),
      (err: Error) => process.stdout.write(`OPEN ${err.message}\n`),
    );
  } else if (msg.cmd === 'connect') {
    backend.connect({ address: msg.address ?? '', username: msg.username ?? '', password: msg.password ?? '' });
  } else if (msg.cmd === 'disconnect') {
    backend.disconnect();
  } else if (msg.cmd === 'close') {
    void backend.close().then(() => {
      process.stdout.write('CLOSED\n');
      process.exit(0);
    });
  }
});
