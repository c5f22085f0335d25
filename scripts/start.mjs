// npm start [-- agent flags]: installs what is missing, builds what is stale,
// then runs the agent in the foreground and passes signals on to it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildIfStale, ensureNodeModules, root } from './lib.mjs';

ensureNodeModules();
await buildIfStale();

const agent = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist', 'agent', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => agent.kill(signal));
}
agent.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
