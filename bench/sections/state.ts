// State to screen: from a state message of the agent arriving in the page (the
// WebSocket message event, before the app's own handler) to the new look
// painted, on the simulated backend. Split into the part until the DOM shows
// the look (parsing, the state stream, React's render and commit) and the
// part until the frame with it is painted.
import type { Browser } from 'playwright-core';
import { TUNNEL_STATES } from '../../protocol/messages';
import { agentBuilt, startAgent } from '../lib/agent.js';
import { entry, openWithChosenServer, press } from '../lib/app.js';
import { chromiumPath, launchChromium, newContext } from '../lib/browser.js';
import { type LookRecord, type MessageRecord } from '../lib/probes.js';
import { section } from '../lib/section.js';

const SIMULATION = {
  VEXA_SIM_CONNECTING_MS: '40',
  VEXA_SIM_CONNECTED_MS: '80',
  VEXA_SIM_DISCONNECTING_MS: '20',
  VEXA_SIM_DISCONNECTED_MS: '60',
};

/** Pairs each state message with the look change that follows it before the next state message. */
function pairStates(messages: MessageRecord[], looks: LookRecord[]): { state: string; total: number; toDom: number }[] {
  const states = messages.filter((m) => m.dir === 'in' && m.type === 'state');
  const out: { state: string; total: number; toDom: number }[] = [];
  states.forEach((m, i) => {
    const next = states[i + 1]?.t ?? Infinity;
    const look = looks.find((l) => l.tChange >= m.t && l.tChange < next && l.tPainted !== undefined);
    if (look && m.state) out.push({ state: m.state, total: look.tPainted! - m.t, toDom: look.tChange - m.t });
  });
  return out;
}

section('state', 'State to screen', async (ctx) => {
  if (!agentBuilt()) return ctx.skip('state to screen', 'the agent is not built yet');
  if (!chromiumPath()) return ctx.skip('state to screen', 'chromium is not installed');
  const agent = await startAgent({ env: SIMULATION });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await newContext(browser);
    const server = entry(1);
    const page = await openWithChosenServer(context, agent.url, server);
    await press(page, 'connect', 'connected');
    await press(page, 'disconnect', 'disconnected');
    const from = await page.evaluate(() => ({ m: window.__bench.messages.length, l: window.__bench.looks.length }));
    for (let i = 0; i < ctx.runs(20, 2); i += 1) {
      await press(page, 'connect', 'connected');
      await press(page, 'disconnect', 'disconnected');
    }
    const { messages, looks } = await page.evaluate((from) => ({ messages: window.__bench.messages.slice(from.m), looks: window.__bench.looks.slice(from.l) }), from);
    const pairs = pairStates(messages, looks);
    // Only states that change the look count (the look for "disconnecting" may already be the disconnected one).
    for (const state of TUNNEL_STATES) {
      const of = pairs.filter((p) => p.state === state);
      if (of.length === 0) continue;
      ctx.value(`"${state}" message → look painted`, 'ms', of.map((p) => p.total), { text: '≤ 16.7 ms (one frame)', check: (m) => m <= 1000 / 60 });
      ctx.value(`"${state}" message → look in the DOM`, 'ms', of.map((p) => p.toDom));
    }
    const all = pairs.map((p) => p.total);
    if (all.length > 0) ctx.value('any state message → look painted', 'ms', all, { text: '≤ 16.7 ms (one frame)', check: (m) => m <= 1000 / 60 });
    await context.close();
  } finally {
    await browser?.close();
    await agent.stop();
  }
});
