// Memory: the agent's resident set idle and after many connect/disconnect
// cycles on the simulated backend (growth between the later checkpoints shows
// a leak; the first includes warm-up), and the page's JS heap after cycles
// through the UI. charon's RSS is measured in the tunnel section.
import type { Browser } from 'playwright-core';
import { agentBuilt, rssKb, startAgent } from '../lib/agent.js';
import { entry, openWithChosenServer, press } from '../lib/app.js';
import { chromiumPath, launchChromium, newContext } from '../lib/browser.js';
import { ChannelClient } from '../lib/channel.js';
import { section } from '../lib/section.js';

/** Short simulated timings: the cycles measure memory, not waiting. */
const FAST = {
  VEXA_SIM_CONNECTING_MS: '2',
  VEXA_SIM_CONNECTED_MS: '2',
  VEXA_SIM_DISCONNECTING_MS: '2',
  VEXA_SIM_DISCONNECTED_MS: '2',
};

const settle = () => new Promise((r) => setTimeout(r, 500));

section('memory', 'Memory', async (ctx) => {
  if (!agentBuilt()) return ctx.skip('memory', 'the agent is not built yet');
  const cycles = ctx.runs(100, 10);

  await ctx.guard('agent RSS', async () => {
    const agent = await startAgent({ env: FAST });
    try {
      const client = await ChannelClient.open(agent);
      client.send({ type: 'prepare' });
      await settle();
      const idle = rssKb(agent.pid);
      const cycle = async () => {
        const up = client.waitFor('connected');
        client.send({ type: 'connect', address: 'vpn.example.org', username: 'u', password: 'p' });
        await up;
        const down = client.waitFor('disconnected');
        client.send({ type: 'disconnect' });
        await down;
      };
      // Checkpoints after 1, 2, 5 and 10 rounds of `cycles`: a leak grows with every
      // round; warm-up (JIT, buffers, the heap's first growth) shows only in the first.
      const checkpoints = ctx.quick ? [1, 2] : [1, 2, 5, 10];
      const rss: { cycles: number; kb: number }[] = [];
      let done = 0;
      for (const round of checkpoints) {
        while (done < round * cycles) {
          await cycle();
          done += 1;
        }
        await settle();
        rss.push({ cycles: done, kb: rssKb(agent.pid) });
      }
      client.close();
      ctx.value('agent RSS, idle', 'MB', idle / 1024);
      for (const r of rss) ctx.value(`agent RSS after ${r.cycles} connect/disconnect cycles`, 'MB', r.kb / 1024);
      const first = rss[0];
      const last = rss[rss.length - 1];
      ctx.value(`agent RSS growth from ${first.cycles} to ${last.cycles} cycles, per 100 cycles`, 'MB', ((last.kb - first.kb) / 1024 / (last.cycles - first.cycles)) * 100);
    } finally {
      await agent.stop();
    }
  });

  if (!chromiumPath()) return ctx.skip('page JS heap', 'chromium is not installed');
  await ctx.guard('page JS heap', async () => {
    const agent = await startAgent({ env: FAST });
    let browser: Browser | undefined;
    try {
      browser = await launchChromium();
      const context = await newContext(browser);
      const server = entry(1);
      const page = await openWithChosenServer(context, agent.url, server);
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        return usedSize / 1024 / 1024;
      };
      const pageCycles = ctx.runs(100, 5);
      const cycle = async () => {
        await press(page, 'connect', 'connected');
        await press(page, 'disconnect', 'disconnected');
      };
      // A few cycles first, so the figure after the run is not the JIT and caches filling up.
      for (let i = 0; i < 3; i += 1) await cycle();
      // The probe keeps a record per look and message; clear it so it does not count as the app's.
      const clearProbe = () => page.evaluate(() => {
        const b = window.__bench;
        b.looks.length = 0;
        b.messages.length = 0;
        b.inputs.length = 0;
      });
      await clearProbe();
      const before = await heap();
      for (let i = 0; i < pageCycles; i += 1) {
        await cycle();
        if (i % 10 === 9) await clearProbe();
      }
      await clearProbe();
      const after = await heap();
      ctx.value('page JS heap after warm-up (after GC)', 'MB', before);
      ctx.value(`page JS heap after ${pageCycles} more cycles (after GC)`, 'MB', after);
      ctx.value('page JS heap growth', 'MB', after - before);
      await context.close();
    } finally {
      await browser?.close();
      await agent.stop();
    }
  });
});
