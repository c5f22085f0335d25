// The agent's command line. Parsing never exits; main prints the error and
// exits 2.
import { resolve } from 'node:path';
import { BACKEND_NAMES, type BackendName } from './backends/index.js';

/**
 * The strongSwan backend's port: below net.ipv4.ip_unprivileged_port_start
 * (1024 by default), so while the agent is down no ordinary account can listen
 * there and pass itself off as the agent; and unassigned by IANA (916-952 is an
 * unassigned block), so it clashes with no known service.
 */
export const STRONGSWAN_PORT = 947;
/** The simulated backend carries no real tunnel and runs as anyone: an ordinary port. */
export const SIMULATED_PORT = 8700;

export function defaultPort(backend: BackendName): number {
  return backend === 'strongswan' ? STRONGSWAN_PORT : SIMULATED_PORT;
}

/**
 * The one warning line for a port that an ordinary account could listen on
 * (lowest is net.ipv4.ip_unprivileged_port_start), or null. Only the real
 * backend warns: the simulated one carries no tunnel and no password of worth.
 */
export function portWarning(backend: BackendName, port: number, lowest: number): string | null {
  if (backend !== 'strongswan' || port < lowest) return null;
  return (
    `warning: any account on this machine can listen on port ${port} while the agent is not running, and the open app would then take it for the agent: ` +
    `it would get the sign-in credential, the stored server list and the next password; ports below ${lowest} (the default ${STRONGSWAN_PORT}) are safe`
  );
}

export interface AgentOptions {
  /** Absent: the backend's default (defaultPort). */
  port?: number;
  backend: BackendName;
  ca?: string;
  vici?: string;
  /** Absent: defaultStateDir. */
  stateDir?: string;
  /** Make a new sign-in secret, signing every browser out. */
  newSecret: boolean;
  /** The account the agent serves besides root (--user NAME); absent: the one that ran sudo, if any. */
  user?: string;
  /** The kill switch is in from the start and while disconnected too: nothing leaves but through the tunnel. */
  lockdown: boolean;
  help: boolean;
}

export const USAGE =
  'usage: vexa-agent [--port N] [--backend strongswan|simulated] [--ca FILE] [--vici PATH] [--state-dir DIR] [--user NAME] [--new-secret] [--lockdown]';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const VALUE_FLAGS = new Set(['--port', '--backend', '--ca', '--vici', '--state-dir', '--user']);
/** A login name as useradd takes it. */
const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}\$?$/i;

/** Reads the flags; both "--flag value" and "--flag=value" are accepted. */
export function parseArgs(argv: readonly string[]): AgentOptions {
  const options: AgentOptions = { backend: 'strongswan', newSecret: false, lockdown: false, help: false };
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    if (arg === '--new-secret' || arg === '--lockdown') {
      options[arg === '--new-secret' ? 'newSecret' : 'lockdown'] = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!VALUE_FLAGS.has(flag)) {
      throw new UsageError(arg.startsWith('-') ? `unknown flag ${shown(flag)}` : `unexpected argument ${shown(arg)}`);
    }
    let value: string | undefined;
    if (flag !== arg) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      i++;
    }
    if (seen.has(flag)) throw new UsageError(`${flag} given twice`);
    seen.add(flag);
    switch (flag) {
      case '--port':
        options.port = parsePort(value);
        break;
      case '--backend':
        if (!(BACKEND_NAMES as readonly string[]).includes(value)) {
          throw new UsageError(`--backend must be one of ${BACKEND_NAMES.join(', ')}, not ${shown(value)}`);
        }
        options.backend = value as BackendName;
        break;
      case '--ca':
      case '--vici':
        if (value === '') throw new UsageError(`${flag} needs a value`);
        options[flag === '--ca' ? 'ca' : 'vici'] = value;
        break;
      case '--state-dir':
        if (value === '') throw new UsageError(`${flag} needs a value`);
        options.stateDir = resolve(value);
        break;
      case '--user':
        if (!USER_NAME.test(value)) throw new UsageError(`--user must be an account's login name, not ${shown(value)}`);
        options.user = value;
        break;
    }
  }
  return options;
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new UsageError(`--port must be a whole number from 1 to 65535, not ${shown(text)}`);
  return port;
}

/** Quotes outside input for an error line, short and on one line. */
function shown(text: string): string {
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text);
}
