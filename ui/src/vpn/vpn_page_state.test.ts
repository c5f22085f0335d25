/*
 * Runs VpnPageState without React, over a real ServerProvider, a FakeTunnelService and plain
 * recorders for the messages and rebuilds the page asks for. startPage builds and starts the page,
 * and reach brings it to a tunnel state and then empties the recorders, so that the assertions
 * count only what the test does next. A test then presses a button or emits an event and reads
 * back the requests, the messages, the rebuild count and the two flags, connectRequested on the
 * page and canChangServer on the model. Flags a test wants at a given value must be set after
 * reach, because the event it emits can write canChangServer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTunnelService } from '../../platform/tunnel_service.fake';
import type { TunnelState } from '../../platform/tunnel_service';
import { ServerProvider } from '../../providers/servers_provider';
import { ServerSercice } from '../../utils/server_service';
import { AGENT_AWAY_TEXT, CHOOSE_SERVER_TEXT, CONNECT_FAILED_TEXT, VpnPageState, argbToCss } from './vpn_page_state';

const ENTRY = { address: 'vpn.example.org', username: 'alice', password: 's3cret', name: 'Home' };

/**
 * Holds live references: `messages` is the array the page's callback pushes to, so it has to be
 * emptied in place. Assigning a new array to the field would leave the page writing to the old
 * one.
 */
interface Rig {
  page: VpnPageState;
  model: ServerProvider;
  tunnel: FakeTunnelService;
  messages: string[];
  rebuild: ReturnType<typeof vi.fn>;
  /** Lets a held-back load finish. */
  release: () => void;
}

/** A started page over a real model whose stored list is `stored`; the load has finished unless `settle` is false. */
async function startPage(stored: unknown[] = [ENTRY], { choose = true, settle = true } = {}): Promise<Rig> {
  const model = new ServerProvider();
  const tunnel = new FakeTunnelService();
  const messages: string[] = [];
  const rebuild = vi.fn();
  let release!: () => void;
  // A promise's executor runs at once, so `release` is already set when this statement ends; that
  // is why it can be declared with `!`.
  const loaded = new Promise<void>((resolve) => (release = resolve));
  // The spy goes in before the page is made and started, so that the load gets `stored` and not a
  // real list.
  vi.spyOn(ServerSercice, 'getList').mockImplementation(async () => {
    if (!settle) await loaded;
    return stored;
  });
  const page = new VpnPageState({ model, tunnel, showMessage: (t) => messages.push(t), rebuild });
  page.initState();
  // The flag turning true serves as the sign that the load is over; the late-load tests below rely
  // on the same write.
  if (settle) await vi.waitFor(() => expect(model.canChangServer).toBe(true));
  // Picks the first entry, so a test with an empty list passes `choose: false`.
  if (choose) model.selectServer(0);
  return { page, model, tunnel, messages, rebuild, release };
}

/** Puts the page in `state` the way the service would, then forgets what that did. */
function reach(rig: Rig, state: TunnelState, connectRequested: boolean) {
  // The event goes first because it has effects of its own: 'error', for one, adds a message, a
  // disconnect request and a rebuild. The clearing below wipes these, while canChangServer keeps
  // whatever the event wrote.
  rig.tunnel.emit(state);
  rig.page.connectRequested = connectRequested;
  rig.tunnel.calls.length = 0;
  rig.messages.length = 0;
  rig.rebuild.mockClear();
}

// Puts the real getList back, so the next startPage installs a fresh spy with its own list.
afterEach(() => vi.restoreAllMocks());

describe('start', () => {
  it('loads the entries, prepares the service and subscribes, starting disconnected and not requested', async () => {
    const { page, model, tunnel } = await startPage([ENTRY], { choose: false });
    // Comparing the whole list also shows that starting the page sends no connect or disconnect.
    expect(tunnel.calls).toEqual([{ op: 'prepare' }]);
    expect(tunnel.subscriberCount).toBe(1);
    expect(model.servers.map((s) => s.address)).toEqual([ENTRY.address]);
    expect(page.vpnState).toBe('disconnected');
    expect(page.connectRequested).toBe(false);
    expect([page.offGradient, page.onGradient].map((g) => g.map(argbToCss))).toEqual([
      ['#000000', '#DD473D'],
      ['#000000', '#37AC53'],
    ]);
  });

  it('a rejected prepare is not an unhandled failure', async () => {
    const rig = await startPage();
    rig.tunnel.prepare = () => Promise.reject(new Error('no agent'));
    // Restarts the same page object so that initState meets the rejecting prepare; the first start
    // used the fake's own.
    rig.page.dispose();
    rig.page.initState();
    // A rejection nobody handles surfaces only after the pending microtasks, and Vitest then fails
    // the run. Waiting for a timer keeps the test alive long enough for that to show.
    await new Promise((r) => setTimeout(r, 0));
    // One subscriber means two things: dispose cancelled the first subscription, and the rejected
    // prepare did not keep the second from being made.
    expect(rig.tunnel.subscriberCount).toBe(1);
  });
});

describe('onConnect by vpnState', () => {
  // state, request made, canChangServer after, connectRequested after (for each value before), rebuilt
  const rows: [TunnelState, string[], boolean, 'false' | 'true' | 'unchanged', boolean][] = [
    ['connected', ['disconnect'], true, 'false', true],
    ['connecting', [], false, 'unchanged', false],
    ['disconnected', ['connect'], false, 'true', true],
    ['disconnecting', [], false, 'unchanged', false],
    ['error', [], true, 'unchanged', false],
  ];
  for (const [state, requests, canChange, requested, rebuilt] of rows) {
    for (const before of [false, true]) {
      it(`${state}, connectRequested ${before}: ${requests.join() || 'no request'}`, async () => {
        const rig = await startPage();
        reach(rig, state, before);
        // Starts from the opposite of the expected value, so a pass proves a write. For
        // 'connecting' the flag starts true and must end false, although that press sends no
        // request.
        rig.model.canChangServer = !canChange;

        rig.page.onConnect();

        expect(rig.tunnel.calls.map((c) => c.op)).toEqual(requests);
        expect(rig.model.canChangServer).toBe(canChange);
        expect(rig.page.connectRequested).toBe(requested === 'unchanged' ? before : requested === 'true');
        expect(rig.rebuild).toHaveBeenCalledTimes(rebuilt ? 1 : 0);
        // A press never moves vpnState by itself here; the 'connected' row asks for a disconnect
        // and still reads 'connected'.
        expect(rig.page.vpnState).toBe(state);
        expect(rig.messages).toEqual([]);
      });
    }
  }

  it('connects with the chosen entry read at the moment of the press', async () => {
    const second = { address: '203.0.113.9', username: 'bob', password: 'pw2' };
    const rig = await startPage([ENTRY, second]);
    // startPage had chosen entry 0, so a page that kept the entry from its start would send the
    // first one's details.
    rig.model.selectServer(1);
    rig.page.onConnectPressed();
    expect(rig.tunnel.callsOf('connect')).toEqual([{ op: 'connect', address: '203.0.113.9', username: 'bob', password: 'pw2' }]);
  });

  it('the disconnected row changes nothing while no entry is chosen', async () => {
    const rig = await startPage([ENTRY], { choose: false });
    reach(rig, 'disconnected', false);
    // With an entry chosen this press would turn the flag false, so starting at true shows that
    // the check for an entry comes before the writes.
    rig.model.canChangServer = true;
    rig.page.onConnect();
    expect([rig.tunnel.calls, rig.model.canChangServer, rig.page.connectRequested, rig.rebuild.mock.calls.length]).toEqual([
      [],
      true,
      false,
      0,
    ]);
  });
});

describe('the two buttons', () => {
  it('"Connect Now" with no chosen entry: one message, flag set, no request, nothing else', async () => {
    const rig = await startPage([], { choose: false });
    reach(rig, 'disconnected', false);
    // Starts false so that the true expected below must come from the press, which resets the flag
    // even though it sends nothing.
    rig.model.canChangServer = false;
    rig.page.onConnectPressed();
    expect(rig.messages).toEqual([CHOOSE_SERVER_TEXT]);
    expect(rig.model.canChangServer).toBe(true);
    expect(rig.tunnel.calls).toEqual([]);
    expect(rig.page.connectRequested).toBe(false);
    expect(rig.rebuild).not.toHaveBeenCalled();
  });

  it('"Disconnect" while connected needs no chosen entry', async () => {
    const rig = await startPage([], { choose: false });
    reach(rig, 'connected', true);
    rig.page.onDisconnectPressed();
    expect(rig.tunnel.calls).toEqual([{ op: 'disconnect', reason: 'user' }]);
    expect(rig.model.canChangServer).toBe(true);
    expect(rig.page.connectRequested).toBe(false);
  });

  it('none of the flag writes makes the model announce a change', async () => {
    const rig = await startPage();
    // Added once the load and the choice are done, so only the flag writes of the presses and
    // events are in question. Whoever listens to the model is not told of these writes and has to
    // read canChangServer when it is needed.
    const listener = vi.fn();
    rig.model.addListener(listener);
    rig.page.onConnectPressed();
    for (const s of ['connecting', 'connected', 'disconnecting', 'disconnected', 'error'] as const) rig.tunnel.emit(s);
    rig.page.onConnect();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('state events', () => {
  // event, canChangServer after (from each value before), disconnect requested, message
  const rows: [TunnelState, boolean | 'unchanged', boolean, string[]][] = [
    ['connected', false, false, []],
    ['connecting', false, false, []],
    ['disconnected', true, false, []],
    ['disconnecting', 'unchanged', false, []],
    ['error', true, true, [CONNECT_FAILED_TEXT]],
  ];
  for (const [state, canChange, disconnects, messages] of rows) {
    for (const before of [false, true]) {
      it(`${state} with canChangServer ${before}`, async () => {
        const rig = await startPage();
        reach(rig, 'connecting', before);
        // Has to follow reach, whose 'connecting' event sets the flag to false. `before` also went
        // into connectRequested, which is expected to come through each event untouched.
        rig.model.canChangServer = before;

        rig.tunnel.emit(state);

        expect(rig.page.vpnState).toBe(state);
        expect(rig.model.canChangServer).toBe(canChange === 'unchanged' ? before : canChange);
        expect(rig.tunnel.calls).toEqual(disconnects ? [{ op: 'disconnect', reason: 'after-error' }] : []);
        expect(rig.messages).toEqual(messages);
        expect(rig.page.connectRequested).toBe(before);
        // The 'connecting' row repeats the state the page is already in, and it still gets its
        // rebuild.
        expect(rig.rebuild).toHaveBeenCalledTimes(1);
      });
    }
  }

  it('the same state twice repeats its steps and rebuilds twice', async () => {
    const rig = await startPage();
    reach(rig, 'connecting', true);
    rig.tunnel.emit('error');
    rig.tunnel.emit('error');
    expect(rig.messages).toEqual([CONNECT_FAILED_TEXT, CONNECT_FAILED_TEXT]);
    expect(rig.tunnel.calls).toEqual([{ op: 'disconnect', reason: 'after-error' }, { op: 'disconnect', reason: 'after-error' }]);
    expect(rig.rebuild).toHaveBeenCalledTimes(2);
    rig.tunnel.emit('connected');
    rig.tunnel.emit('connected');
    // The count runs on from the two 'error' events: 2 + 2 = 4, so repeats are not merged.
    expect(rig.rebuild).toHaveBeenCalledTimes(4);
  });

  it('a failure of the stream is ignored and the subscription goes on', async () => {
    const rig = await startPage();
    reach(rig, 'connected', true);
    rig.tunnel.fail(new Error('channel closed'));
    expect(rig.page.vpnState).toBe('connected');
    expect(rig.rebuild).not.toHaveBeenCalled();
    // The state arriving after the failure proves that the subscription outlived it.
    rig.tunnel.emit('disconnected');
    expect(rig.page.vpnState).toBe('disconnected');
  });

  it('a typical run, then a failure', async () => {
    const rig = await startPage();
    const seen: [string, boolean, boolean][] = [];
    // Takes a snapshot right after each step. The 'tap' rows show that a press changes both flags
    // at once while vpnState waits for the event: after the disconnect tap it is still
    // 'connected', with connectRequested false and canChangServer true.
    const note = (label: string) => seen.push([`${label} → ${rig.page.vpnState}`, rig.page.connectRequested, rig.model.canChangServer]);
    rig.page.onConnectPressed(); note('tap');
    rig.tunnel.emit('connecting'); note('event');
    rig.tunnel.emit('connected'); note('event');
    rig.page.onDisconnectPressed(); note('tap');
    rig.tunnel.emit('disconnecting'); note('event');
    rig.tunnel.emit('disconnected'); note('event');
    rig.page.onConnectPressed(); note('tap');
    rig.tunnel.emit('error'); note('event');
    expect(seen).toEqual([
      ['tap → disconnected', true, false],
      ['event → connecting', true, false],
      ['event → connected', true, false],
      ['tap → connected', false, true],
      ['event → disconnecting', false, true],
      ['event → disconnected', false, true],
      ['tap → disconnected', true, false],
      ['event → error', true, true],
    ]);
    // reach is not used here, so the 'prepare' from the start is still listed. The last
    // 'disconnect' comes from the 'error' event, not from a tap.
    expect(rig.tunnel.calls.map((c) => c.op)).toEqual(['prepare', 'connect', 'disconnect', 'connect', 'disconnect']);
  });
});

describe('losing the service', () => {
  for (const state of ['connected', 'connecting', 'error'] as const) {
    it(`from ${state}: disconnected look, flag set, the buttons only say why; once back, the next state decides`, async () => {
      const rig = await startPage();
      reach(rig, state, true);
      // reach from 'error' leaves the flag true, so it is set to false here to make the loss
      // itself responsible for the true expected below.
      rig.model.canChangServer = false;

      rig.tunnel.setChannel(false);
      // Reports the same loss again; the two calls together may cause only one rebuild.
      rig.tunnel.setChannel(false);
      expect([rig.page.agentAway, rig.page.vpnState, rig.model.canChangServer, rig.page.connectRequested]).toEqual([true, 'disconnected', true, true]);
      expect(rig.rebuild).toHaveBeenCalledTimes(1);

      rig.page.onConnectPressed();
      rig.page.onDisconnectPressed();
      expect(rig.messages).toEqual([AGENT_AWAY_TEXT, AGENT_AWAY_TEXT]);
      // Neither the loss nor the two presses may send a request while the service is away.
      expect(rig.tunnel.calls).toEqual([]);
      expect([rig.page.connectRequested, rig.rebuild.mock.calls.length]).toEqual([true, 1]);

      rig.tunnel.setChannel(true);
      // The return clears agentAway and rebuilds once more, but the state from before the loss is
      // not brought back: the page stays 'disconnected' until the service emits a state.
      expect([rig.page.agentAway, rig.page.vpnState, rig.rebuild.mock.calls.length]).toEqual([false, 'disconnected', 2]);
      rig.tunnel.emit('connected');
      rig.page.onDisconnectPressed();
      expect(rig.tunnel.calls).toEqual([{ op: 'disconnect', reason: 'user' }]);
    });
  }

  it('with no entry chosen the button still says the service is away', async () => {
    const rig = await startPage([], { choose: false });
    rig.tunnel.setChannel(false);
    rig.page.onConnectPressed();
    // The away check comes before the check for a chosen entry, otherwise CHOOSE_SERVER_TEXT would
    // appear here.
    expect(rig.messages).toEqual([AGENT_AWAY_TEXT]);
  });

  it('a disposed page stops following the link', async () => {
    const rig = await startPage();
    rig.page.dispose();
    // The link is a second subscription beside the one for states, and dispose has to cancel both.
    expect(rig.tunnel.channelSubscriberCount).toBe(0);
  });
});

describe('a load that finishes after the tunnel came up', () => {
  for (const state of ['connecting', 'connected'] as const) {
    it(`${state}: the flag ends true`, async () => {
      // The load hangs until release is called, so the list is still empty and there is nothing to
      // choose.
      const rig = await startPage([ENTRY], { choose: false, settle: false });
      rig.tunnel.emit(state);
      expect(rig.model.canChangServer).toBe(false);
      rig.release();
      await vi.waitFor(() => expect(rig.model.servers).toHaveLength(1));
      // The event wrote false first and the finishing load writes true after it, so the later
      // write stands although vpnState is unchanged.
      expect(rig.model.canChangServer).toBe(true);
      expect(rig.page.vpnState).toBe(state);
    });
  }
});

describe('disposal', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await startPage();
  });

  it('cancels the subscription; no later event reaches the page', () => {
    reach(rig, 'connected', true);
    rig.page.dispose();
    expect(rig.tunnel.subscriberCount).toBe(0);
    // On a live page this event would change the state, show a message, ask for a disconnect and
    // rebuild; the expected values are those reach left behind.
    rig.tunnel.emit('error');
    expect([rig.page.vpnState, rig.messages, rig.tunnel.calls, rig.rebuild.mock.calls.length]).toEqual(['connected', [], [], 0]);
  });

  it('an event the service still delivers through a kept callback is dropped', () => {
    // A service that hands out a subscription but keeps calling the callback it was given.
    let callback: ((s: TunnelState) => void) | undefined;
    rig.tunnel.stateChanges = (onState) => {
      callback = onState;
      // Cancelling does nothing here, so the page cannot rely on it and must itself ignore events
      // that arrive after dispose.
      return { cancel() {} };
    };
    // Ends the subscription made through the fake's own stateChanges, so that the restart
    // subscribes through the replacement and hands over its callback.
    rig.page.dispose();
    rig.page.initState();
    rig.page.dispose();
    rig.rebuild.mockClear();
    callback!('error');
    expect([rig.page.vpnState, rig.messages, rig.rebuild.mock.calls.length]).toEqual(['disconnected', [], 0]);
  });
});
