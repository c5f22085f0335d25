// Renders the app's first screen in Node (ui/prerender.tsx) and prints it as
// one JSON line {body} on stdout. The build runs this in a process of its
// own with NODE_ENV=production, so the markup and style names are those of the
// production app even when the build runs inside a test process.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({
  configFile: false,
  root: join(root, 'ui'),
  mode: 'production',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const { renderFirstLook } = await server.ssrLoadModule('/prerender.tsx');
  process.stdout.write(`${JSON.stringify(renderFirstLook())}\n`);
} finally {
  await server.close();
}
