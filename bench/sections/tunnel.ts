// Connect and disconnect through the whole app against the floor set by
// charon itself, on one strongSwan responder in network namespaces:
//   measured  the click on "CONNECT NOW" to the connected look painted (and
//             "DISCONNECT" to the disconnected look), the browser and the agent
//             in the client namespace, the agent with its own charon there (the
//             default set-up: trusted CAs loaded once at open)
//   floor     the same connection, loaded beforehand, initiated directly over
//             VICI on that same charon: the initiate request to child-updown up
//             (and terminate to its answer)
// Both sides use the one charon, so the difference is the app: the click, the
// channel, the agent's extra VICI requests and the repaint.
import { existsSync, readFileSync } from 'node:fs';
import { SYSTEM_CA_BUNDLE } from '../../agent/backends/strongswan';
import { pemCertificates } from '../../agent/backends/strongswan_config';
import { tunnelRigUnsupported } from '../../e2e/rig/index';
import { agentBuilt, rssKb } from '../lib/agent.js';
import { press, type PressTiming } from '../lib/app.js';
import { section, type BenchContext } from '../lib/section.js';
import { interleave, summarize } from '../lib/stats.js';
import { withTunnelBench } from '../lib/tunnel_bench.js';

function splitNote(ctx: BenchContext, what: string, timings: PressTiming[]): void {
  const med = (k: keyof PressTiming) => summarize(timings.map((t) => t[k])).median.toFixed(1);
  ctx.note(`${what} through the app, medians: click → request sent ${med('toSend')} ms, request → agent's state message ${med('agent')} ms, state message → painted ${med('toPaint')} ms`);
}

section('tunnel', 'Connect and disconnect (real tunnel)', async (ctx) => {
  const why = tunnelRigUnsupported();
  if (why) return ctx.skip('connect and disconnect', why);
  if (!agentBuilt()) return ctx.skip('connect and disconnect', 'the agent is not built yet');
  await withTunnelBench({ name: 'bench' }, async ({ rig, floor, charonPid: charon, page }) => {
    const charonIdle = rssKb(charon);

    // One unmeasured round of each warms both paths (first initiate, first render of each look).
    await press(page, 'connect', 'connected');
    await press(page, 'disconnect', 'disconnected');
    await floor.connect();
    await floor.disconnect();

    const runs = ctx.runs(20, 2);
    const app = { connect: [] as PressTiming[], disconnect: [] as PressTiming[] };
    const base = { connect: [] as number[], disconnect: [] as number[] };
    for (let i = 0; i < runs; i += 1) {
      app.connect.push(await press(page, 'connect', 'connected'));
      app.disconnect.push(await press(page, 'disconnect', 'disconnected'));
      base.connect.push(await floor.connect());
      base.disconnect.push(await floor.disconnect());
    }
    const frame = 1000 / 60;
    ctx.compare('connect: click → connected look painted', 'ms', app.connect.map((t) => t.total), base.connect, 'VICI initiate → child-updown up, same charon', {
      text: 'overhead ≤ 16.7 + 5 ms',
      check: (m, f) => m - f! <= frame + 5,
    });
    ctx.compare('disconnect: click → disconnected look painted', 'ms', app.disconnect.map((t) => t.total), base.disconnect, 'VICI terminate → answer, same charon');
    splitNote(ctx, 'connect', app.connect);
    splitNote(ctx, 'disconnect', app.disconnect);
    // What a connect pays when the trust store travels in every load-conn (--vici still does).
    if (existsSync(SYSTEM_CA_BUNDLE)) {
      const testCa = pemCertificates(readFileSync(rig.caCertPath, 'utf8'));
      const trustStore = [...pemCertificates(readFileSync(SYSTEM_CA_BUNDLE, 'utf8')), ...testCa];
      const load = await interleave(ctx.runs(10, 2), () => floor.loadConn(trustStore), () => floor.loadConn(testCa));
      ctx.compare(`VICI load-conn with the system trust store (${trustStore.length} CAs)`, 'ms', load.measured, load.floor, 'load-conn with the test CA alone');
    }
    ctx.value('charon RSS, idle (trusted CAs loaded)', 'MB', charonIdle / 1024);
    ctx.value(`charon RSS after ${2 * runs + 2} connect/disconnect cycles`, 'MB', rssKb(charon) / 1024);
  });
});
