// npm start [-- agent flags]: installs what is missing (npm packages; as root
// the Debian packages the chosen backend needs, as npm test does; as another
// user it says what to install), builds what is stale, then runs the agent in
// the foreground and passes signals on to it. The agent's first line is the
// sign-in link; where a desktop session is present it is also opened in the
// user's browser.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildIfStale, ensureDebianPackages, ensureNodeModules, log, root, STRONGSWAN_AGENT_PACKAGES } from './lib.mjs';
import { openInBrowser } from './open_browser.mjs';

const args = process.argv.slice(2);
/** The --backend the agent will get (strongswan unless told), as the agent reads it. */
function chosenBackend() {
  const at = args.findIndex((a) => a === '--backend' || a.startsWith('--backend='));
  if (at < 0) return 'strongswan';
  return args[at].includes('=') ? args[at].slice('--backend='.length) : args[at + 1];
}

ensureNodeModules();
const wantsHelp = args.includes('--help') || args.includes('-h');
// The agent names what is still missing when it starts, so a failed install is not fatal here.
if (!wantsHelp && chosenBackend() === 'strongswan') ensureDebianPackages(STRONGSWAN_AGENT_PACKAGES, 'the strongswan backend');
await buildIfStale();

const agent = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist', 'agent', 'main.js'), ...args], {
  stdio: ['inherit', 'pipe', 'inherit'],
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => agent.kill(signal));
}
// Our own output may go away (a closed terminal, a pipe read once): a failed
// write must not end this process, which would leave the agent without the
// one that passes signals on to it.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
let first = true;
createInterface({ input: agent.stdout }).on('line', (line) => {
  if (process.stdout.writable) process.stdout.write(`${line}\n`);
  if (!first) return;
  first = false;
  const url = /^Vexa VPN: (http:\/\/\S+)$/.exec(line)?.[1];
  if (!url) return;
  const why = openInBrowser(url);
  log(why ? `open the link above in your browser (not opened here: ${why})` : 'opening the app in your browser');
});
agent.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
