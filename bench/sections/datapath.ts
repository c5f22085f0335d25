// The tunnel's data path and its connect at a real round-trip time, each on
// network namespaces of its own:
//   throughput  iperf3 from the client to the host behind the server, 1 and 4
//               TCP streams, through the tunnel the agent made (measured),
//               through the same tunnel initiated over VICI on the agent's
//               charon with the agent idle (the floor: no kill switch, no
//               agent), and on the same path without a tunnel (the link)
//   ping        RTT to the host through both tunnels and without one
//   connect     with 25 ms added each way (vde_switch + wirefilter) against a
//               server that wants ecp384 (not the client's first group): the
//               click to the connected look, first and later connects, against
//               `swanctl --initiate` on the same charon; the IKE exchanges each
//               used, counted in charon's log ("generating … request")
// App and floor take turns run by run; the throughput's ratio is the median of
// the rounds' ratios (each round measures both back to back), since the
// userland ESP of both tunnels varies by a tenth from one stretch of seconds to
// the next on a shared machine.
import { ROAD_WARRIOR, tunnelRigUnsupported, type TunnelRig } from '../../e2e/rig/index';
import { agentBuilt } from '../lib/agent.js';
import { press } from '../lib/app.js';
import { section, type BenchContext } from '../lib/section.js';
import { summarize } from '../lib/stats.js';
import { withTunnelBench } from '../lib/tunnel_bench.js';

const ONE_WAY_MS = 25;
const IPERF_PORT = '5201';
/**
 * One IKE request a line, as charon logs it at level 1 (retransmits are logged
 * otherwise); the fragments of a fragmented request ("[ EF(1/3) ]") are one
 * request and one round trip.
 */
const IKE_REQUEST = /generating (IKE_SA_INIT|IKE_AUTH|CREATE_CHILD_SA|INFORMATIONAL) request \d+ \[ (?!EF\()/g;

async function iperf(rig: TunnelRig, streams: number, seconds: number): Promise<number> {
  const args = ['-c', rig.hostAddress, '-p', IPERF_PORT, '-t', String(seconds), '-P', String(streams), '-J'];
  // The first second (slow start) is left out of the figure.
  if (seconds > 1) args.push('-O', '1');
  const r = await rig.execIn('client', 'iperf3', args, { timeoutMs: (seconds + 15) * 1000 });
  const report = JSON.parse(r.stdout || '{}') as { end?: { sum_received?: { bits_per_second?: number } }; error?: string };
  const bps = report.end?.sum_received?.bits_per_second;
  if (r.code !== 0 || !bps) throw new Error(`iperf3 failed (${r.code}): ${report.error ?? r.stderr.slice(-400)}`);
  return bps / 1e6;
}

/** Each echo's RTT in ms. */
async function pingTimes(rig: TunnelRig, to: string, count: number): Promise<number[]> {
  const r = await rig.execIn('client', 'ping', ['-n', '-c', String(count), '-i', '0.05', '-W', '2', to], { timeoutMs: 30_000 });
  const times = [...r.stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
  if (times.length === 0) throw new Error(`no answer to ping ${to}: ${r.stdout.slice(-300)}`);
  return times;
}

/** Waits until the host answers through the tunnel (routes and kill switch settle just after the state). */
async function untilReachable(rig: TunnelRig): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await rig.ping(rig.hostAddress))) {
    if (Date.now() > end) throw new Error('the host is not reachable through the tunnel');
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until `done` answers true, or throws `what` after 10 s. */
async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(what);
    await sleep(20);
  }
}

/** The iperf3 server, started in the background, is listening. */
const untilListening = (rig: TunnelRig) =>
  until(async () => (await rig.execIn('host', 'ss', ['-Hltn', `sport = :${IPERF_PORT}`])).stdout.trim() !== '', 'iperf3 -s is not listening');

/** The agent's kill switch is out (a moment after the page has painted "Disconnected"). */
const untilKillSwitchOut = (rig: TunnelRig) =>
  until(async () => !(await rig.execIn('client', 'nft', ['list', 'tables'])).stdout.includes('vexa_vpn'), 'the kill switch stays in after the disconnect');

interface PathSamples {
  one: number[];
  four: number[];
  ping: number[];
}

const emptySamples = (): PathSamples => ({ one: [], four: [], ping: [] });

async function measurePath(rig: TunnelRig, into: PathSamples, seconds: number, pings: number): Promise<void> {
  into.one.push(await iperf(rig, 1, seconds));
  into.four.push(await iperf(rig, 4, seconds));
  into.ping.push(...(await pingTimes(rig, rig.hostAddress, pings)));
}

async function dataPath(ctx: BenchContext): Promise<void> {
  await withTunnelBench({ name: 'benchdp', internet: true }, async ({ rig, floor, page }) => {
    rig.spawnIn('host', 'iperf3', ['-s', '-B', rig.hostAddress, '-p', IPERF_PORT], { stdio: 'ignore' });
    await untilListening(rig);
    const seconds = ctx.quick ? 1 : 2;
    const pings = ctx.quick ? 3 : 10;
    const app = emptySamples();
    const base = emptySamples();
    const link = emptySamples();
    const throughApp = async () => {
      await press(page, 'connect', 'connected');
      await untilReachable(rig);
      await measurePath(rig, app, seconds, pings);
      await press(page, 'disconnect', 'disconnected');
      await untilKillSwitchOut(rig);
    };
    const throughFloor = async () => {
      await floor.connect();
      await untilReachable(rig);
      await measurePath(rig, base, seconds, pings);
      await floor.disconnect();
    };
    for (let i = 0; i < ctx.runs(10, 1); i += 1) {
      // The link only every other round: it is no comparison, and the rounds are what the ratio rests on.
      if (i % 2 === 0) await measurePath(rig, link, seconds, pings);
      // Each goes first every other round, so neither always runs on a machine just warmed by the other.
      for (const run of i % 2 ? [throughFloor, throughApp] : [throughApp, throughFloor]) await run();
    }
    const floorName = "the agent's charon driven over VICI, agent idle";
    const atLeast = { text: '≥ 0.95 × the floor', check: (_m: number, _f?: number, ratio?: number) => ratio! >= 0.95 };
    ctx.compare('TCP throughput through the tunnel, 1 stream', 'Mbit/s', app.one, base.one, floorName, atLeast, { paired: true });
    ctx.compare('TCP throughput through the tunnel, 4 streams', 'Mbit/s', app.four, base.four, floorName, atLeast, { paired: true });
    ctx.value('TCP throughput without a tunnel (the link), 1 stream', 'Mbit/s', link.one);
    ctx.value('TCP throughput without a tunnel (the link), 4 streams', 'Mbit/s', link.four);
    ctx.compare('ping RTT to the host through the tunnel', 'ms', app.ping, base.ping, floorName);
    ctx.value('ping RTT to the host without a tunnel', 'ms', link.ping);
    const share = summarize(app.one).median / summarize(link.one).median;
    ctx.note(
      `the tunnel carries ${(share * 100).toFixed(1)} % of the link with 1 stream: charon's kernel-libipsec does ESP in user space ` +
        '(a TUN device, one packet at a time through charon); with kernel ESP (xfrm, charon on kernel-netlink alone) the kernel encrypts and the link is the bound',
    );
  });
}

const ikeRequests = (text: string) => [...text.matchAll(IKE_REQUEST)].length;

async function connectAtRtt(ctx: BenchContext): Promise<void> {
  const lines: string[] = [];
  // A typical hardened server, reached over a link with real delay; its name is in the client's hosts file.
  const options = { name: 'benchrtt', delayMs: ONE_WAY_MS, responder: { ...ROAD_WARRIOR.responder, childRekeyS: undefined } };
  await withTunnelBench(options, async ({ rig, floor, page }) => {
    const rtt = summarize(await pingTimes(rig, rig.serverIp, ctx.quick ? 3 : 10)).median;
    ctx.value('RTT to the server with the added delay', 'ms', rtt);
    const appConnect = async () => {
      const from = lines.length;
      const t = await press(page, 'connect', 'connected');
      const exchanges = ikeRequests(lines.slice(from).join('\n'));
      await press(page, 'disconnect', 'disconnected');
      await untilKillSwitchOut(rig);
      return { ms: t.total, exchanges };
    };
    const first = await appConnect();
    const later: { ms: number; exchanges: number }[] = [];
    const tools: { ms: number; exchanges: number }[] = [];
    for (let i = 0; i < ctx.runs(12, 1); i += 1) {
      later.push(await appConnect());
      const s = await floor.swanctlInitiate();
      tools.push({ ms: s.ms, exchanges: ikeRequests(s.output) });
      await floor.disconnect();
    }
    const at = `${Math.round(rtt)} ms RTT`;
    ctx.value(`connect at ${at}: the first click → connected look`, 'ms', first.ms);
    ctx.compare(`connect at ${at}: later clicks → connected look`, 'ms', later.map((c) => c.ms), tools.map((c) => c.ms), '`swanctl --initiate`, same charon and server', {
      text: '≤ 0.9 × swanctl',
      check: (m, f) => m <= 0.9 * f!,
    });
    ctx.value("IKE exchanges (round trips): the app's first connect", 'round trips', first.exchanges);
    ctx.value("IKE exchanges (round trips): the app's later connects", 'round trips', later.map((c) => c.exchanges));
    ctx.value('IKE exchanges (round trips): `swanctl --initiate`', 'round trips', tools.map((c) => c.exchanges));
  }, { onAgentLine: (line) => lines.push(line) });
}

section('datapath', 'Data path and round trips (real tunnel)', async (ctx) => {
  const why = tunnelRigUnsupported({ delayMs: ONE_WAY_MS }) ?? (agentBuilt() ? null : 'the agent is not built yet');
  if (why) return ctx.skip('data path and round trips', why);
  await ctx.guard('throughput and ping', () => dataPath(ctx));
  await ctx.guard('connect at an added RTT', () => connectAtRtt(ctx));
});
