// The bench's agents: the built agent (dist/agent/main.js) started through the
// e2e harness as a child process, so the bench knows its pid (for its memory)
// and can reach its channel directly. Each agent gets a state folder of its
// own, removed when it stops; browsers sign in with the link it prints.
import { readFileSync, rmSync, existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { CREDENTIAL_STORAGE_KEY } from '../../protocol/messages.js';
import type { Browser } from 'playwright-core';
import { agentBundle, signIn, signInCredential, startAgent as startHarnessAgent, type StartAgentOptions } from '../../e2e/harness.js';

export interface RunningAgent {
  /** The app's address, http://127.0.0.1:PORT/ */
  url: string;
  /** The sign-in link the agent printed. */
  signInUrl: string;
  port: number;
  pid: number;
  child: ChildProcess;
  /** The sign-in credential, got with the sign-in link as the sign-in page gets it. */
  credential(): Promise<string>;
  stop(): Promise<void>;
}

/** Agents running now: every browser context the bench makes is signed in to each. */
const live = new Set<RunningAgent>();
const signedIn = new WeakMap<Browser, Map<RunningAgent, string>>();

export interface OriginStorage {
  origin: string;
  localStorage: { name: string; value: string }[];
}

/**
 * What a browser signed in to every running agent keeps: each agent's
 * credential in its origin's localStorage. Each agent's link is opened once
 * per browser, in a context of its own, as a user would (so the measured
 * contexts start with an empty cache, and a browser in another namespace
 * reaches its agent there); what the sign-in page kept is then handed to
 * every new context as its storage state.
 */
export async function signedInStorage(browser: Browser): Promise<OriginStorage[]> {
  let known = signedIn.get(browser);
  if (!known) signedIn.set(browser, (known = new Map()));
  const origins: OriginStorage[] = [];
  for (const agent of live) {
    let credential = known.get(agent);
    if (!credential) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await signIn(page, { url: agent.signInUrl }, 'commit');
        credential = (await page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_STORAGE_KEY)) ?? undefined;
        if (!credential) throw new Error(`signing in to the agent on port ${agent.port} kept no credential`);
      } finally {
        await context.close();
      }
      known.set(agent, credential);
    }
    origins.push({ origin: agent.url.replace(/\/$/, ''), localStorage: [{ name: CREDENTIAL_STORAGE_KEY, value: credential }] });
  }
  return origins;
}

export function agentBuilt(): boolean {
  if (!existsSync(agentBundle)) return false;
  // The project skeleton shipped a placeholder agent that prints one line and exits.
  return !readFileSync(agentBundle, 'utf8').includes('agent not built yet');
}

/** The harness's options: the simulated backend unless told, a free port, a fresh state folder. */
export type AgentOptions = Omit<StartAgentOptions, 'port' | 'stateDir'>;

export async function startAgent(options: AgentOptions = {}): Promise<RunningAgent> {
  const started = await startHarnessAgent(options);
  let credential: Promise<string> | undefined;
  const agent: RunningAgent = {
    url: `${started.origin}/`,
    signInUrl: started.url,
    port: started.port,
    pid: started.process.pid!,
    child: started.process,
    credential: () => (credential ??= signInCredential(started)),
    stop: async () => {
      live.delete(agent);
      await started.stop();
      rmSync(started.stateDir, { recursive: true, force: true });
    },
  };
  live.add(agent);
  return agent;
}

/** Resident set size of a process in KB, from /proc/<pid>/status. */
export function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!m) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(m[1]);
}
