// Shared by start, test and bench: install what is missing, build what is stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import debianPackages from '../agent/debian_packages.json' with { type: 'json' };

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function log(line) {
  process.stderr.write(`[vexa] ${line}\n`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** npm ci when node_modules is absent or older than the lock file. */
export function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(stamp) && mtime(stamp) >= mtime(join(root, 'package-lock.json'))) return;
  log('installing npm packages (npm ci)');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    log('npm ci failed');
    process.exit(status);
  }
}

const isRoot = () => process.getuid?.() === 0;

function missingDebianPackages(packages) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...packages], { encoding: 'utf8' });
  const installed = new Set(
    (r.stdout ?? '')
      .split('\n')
      .filter((l) => l.endsWith(' installed'))
      .map((l) => l.split(' ')[0]),
  );
  return packages.filter((p) => !installed.has(p));
}

/**
 * Installs Debian packages that are missing when running as root. Returns the
 * packages still missing afterwards (none on success).
 */
export function ensureDebianPackages(packages, why) {
  let missing = missingDebianPackages(packages);
  if (missing.length === 0) return [];
  if (!isRoot()) {
    log(`${why} needs Debian packages that are not installed: sudo apt-get install ${missing.join(' ')}`);
    return missing;
  }
  log(`installing Debian packages for ${why}: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  missing = missingDebianPackages(packages);
  if (missing.length > 0) log(`could not install: ${missing.join(' ')}`);
  return missing;
}

// The Debian packages, listed once in agent/debian_packages.json (the agent
// names them when they are missing) for these scripts,
// the real-tunnel rig and the benchmarks alike.
export const BROWSER_PACKAGES = debianPackages.browser;
/** What the agent's own charon needs (the agent names these when they are missing). */
export const STRONGSWAN_AGENT_PACKAGES = debianPackages.strongswanAgent;
/** The agent's, plus swanctl and pki for the test responders and certificates. */
export const STRONGSWAN_PACKAGES = [...debianPackages.strongswanAgent, ...debianPackages.strongswanTools];
export const NETWORK_TOOL_PACKAGES = debianPackages.networkTools;
/** systemd-analyze, for the check of the service's unit (systemd need not run the machine). */
export const SERVICE_TOOL_PACKAGES = debianPackages.serviceTools;

function newest(path) {
  let best = 0;
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    best = Math.max(best, newest(join(path, name)));
  }
  return best;
}

const UI_INPUTS = ['ui', 'protocol', 'vite.config.ts', 'scripts/first_look.mjs', 'scripts/first_look_fonts.mjs', 'scripts/react_on_preact.mjs', 'package-lock.json'];
const AGENT_INPUTS = ['agent', 'protocol', 'package-lock.json', 'scripts/build.mjs'];

function stale(inputs, output) {
  const out = mtime(output);
  return out === 0 || inputs.some((p) => newest(join(root, p)) > out);
}

/** Builds the UI (vite) and the agent (esbuild) when their sources are newer than the build. */
export async function buildIfStale({ force = false } = {}) {
  const uiStamp = join(root, 'dist', 'ui', 'index.html');
  if (force || stale(UI_INPUTS, uiStamp)) {
    log('building the app');
    const { build } = await import('vite');
    // Build beside the old copy and swap it in whole, so an agent serving
    // dist/ui never sees a half-written folder.
    const fresh = join(root, 'dist', `ui.${process.pid}.tmp`);
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: fresh, emptyOutDir: true } });
    const old = join(root, 'dist', `ui.${process.pid}.old`);
    if (existsSync(join(root, 'dist', 'ui'))) renameSync(join(root, 'dist', 'ui'), old);
    renameSync(fresh, join(root, 'dist', 'ui'));
    rmSync(old, { recursive: true, force: true });
  }
  const agentOut = join(root, 'dist', 'agent', 'main.js');
  if (force || stale(AGENT_INPUTS, agentOut)) {
    log('building the agent');
    const esbuild = await import('esbuild');
    await esbuild.build({
      entryPoints: [join(root, 'agent', 'main.ts')],
      outfile: join(root, 'dist', `agent.${process.pid}.tmp`, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
      // ws probes for optional native helpers with require(); keep them out.
      external: ['bufferutil', 'utf-8-validate'],
      banner: { js: "import { createRequire as __vexaRequire } from 'node:module'; const require = __vexaRequire(import.meta.url);" },
    });
    // Swap the bundle in whole (a running agent keeps the file it loaded).
    const fresh = join(root, 'dist', `agent.${process.pid}.tmp`);
    mkdirSync(dirname(agentOut), { recursive: true });
    renameSync(join(fresh, 'main.js.map'), `${agentOut}.map`);
    renameSync(join(fresh, 'main.js'), agentOut);
    rmSync(fresh, { recursive: true, force: true });
  }
}

export function writeJson(path, value) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value, null, 2) + '\n');
}
