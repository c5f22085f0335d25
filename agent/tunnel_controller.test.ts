/*
 * Drives TunnelController on fake timers, mostly over a SimulatedBackend, and compares the states
 * its subscribers hear with the expected sequence. A test asks for a connect or disconnect, moves
 * the clock, and reads the list its listener has filled; nothing happens in real time. Domains
 * under .invalid select simulated failures, while the default address connects. One test uses a
 * hand-made backend to push states in directly, and the last group checks the helpers that read
 * timings and recognise .invalid names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectParams, StateListener, TunnelBackend } from './backend';
import { isInvalidDomain, SimulatedBackend, simulatedTimingsFromEnv } from './backends/simulated';
import { TunnelController } from './tunnel_controller';
import type { TunnelFailure, TunnelStateName } from '../protocol/messages';

const params: ConnectParams = { address: 'vpn.example.test', username: 'u', password: 'p' };

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Returns the live array, not a copy: states heard after the call keep appearing in it. Tests that
 * expect an empty list also rely on subscribe not reporting the current state at once.
 */
function recorder(controller: TunnelController) {
  const seen: TunnelStateName[] = [];
  controller.subscribe((s) => seen.push(s));
  return seen;
}

describe('the simulated backend behind the controller', () => {
  it('connects after its delays and disconnects again', () => {
    const controller = new TunnelController(new SimulatedBackend());
    const seen = recorder(controller);
    controller.connect(params);
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    // Completes the 300 ms before "connecting"; the 700 ms further down bring "connected" at 1000
    // ms. Stopping at 299 first shows that the state does not come early.
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['connecting']);
    vi.advanceTimersByTime(700);
    expect(seen).toEqual(['connecting', 'connected']);
    controller.disconnect();
    vi.runAllTimers();
    expect(seen).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(controller.state).toBe('disconnected');
  });

  it('logs who asked for a disconnect: the page says so, the agent when it stops', async () => {
    const logs: string[] = [];
    const controller = new TunnelController(new SimulatedBackend(), (l) => logs.push(l));
    // Each round runs until the tunnel is down again; a connect made earlier would be ignored and
    // leave no disconnect to log.
    for (const reason of [undefined, 'user', 'after-error'] as const) {
      controller.connect(params);
      vi.runAllTimers();
      controller.disconnect(reason);
      vi.runAllTimers();
    }
    controller.connect(params);
    vi.runAllTimers();
    // Not awaited here: the shutdown waits on fake timers, so awaiting it before they are advanced
    // would hang the test. The async runner also lets promise callbacks run between timers.
    const down = controller.shutdown();
    await vi.runAllTimersAsync();
    await down;
    expect(logs.filter((l) => l.startsWith('disconnect'))).toEqual([
      'disconnect', // an older page, which does not say
      'disconnect: the user asked for it',
      'disconnect after the failure: the page ends the failed tunnel itself, as after every failure',
      'disconnect: the agent is stopping',
    ]);
  });

  it('fails an address under .invalid once, and connects again after the disconnect', () => {
    const controller = new TunnelController(new SimulatedBackend());
    const seen = recorder(controller);
    // Mixed case and a trailing dot must still count as a name under .invalid.
    controller.connect({ ...params, address: 'Server.INVALID.' });
    vi.runAllTimers();
    expect(seen).toEqual(['connecting', 'error']);
    controller.disconnect();
    vi.runAllTimers();
    expect(controller.connect(params)).toBe(true);
    vi.runAllTimers();
    expect(seen).toEqual(['connecting', 'error', 'disconnecting', 'disconnected', 'connecting', 'connected']);
  });

  it.each<[string, TunnelFailure['cause'], Partial<TunnelFailure>?]>([
    ['auth.invalid', 'auth'],
    ['cert.invalid', 'cert-untrusted'],
    ['expired.invalid', 'cert-expired'],
    ['Mismatch.Invalid', 'cert-mismatch', { expected: 'Mismatch.Invalid' }],
    ['timeout.invalid', 'no-answer'],
    ['unreachable.invalid', 'unreachable'],
    ['proposal.invalid', 'proposal'],
    ['strongswan.invalid', 'strongswan'],
    ['other.invalid', 'unknown'],
  ])('fails %s with cause %s, told with the error state and kept while it lasts', (address, cause, more) => {
    const controller = new TunnelController(new SimulatedBackend());
    const seen: [TunnelStateName, TunnelFailure | undefined][] = [];
    controller.subscribe((s, f) => seen.push([s, f]));
    controller.connect({ ...params, address });
    vi.runAllTimers();
    // The cause is told together with the error state, so a listener need not ask for it
    // separately. objectContaining leaves room for further fields in the failure.
    expect(seen).toEqual([['connecting', undefined], ['error', expect.objectContaining({ cause, ...more })]]);
    expect(controller.failure).toEqual(seen[1][1]);
    controller.disconnect();
    vi.runAllTimers();
    // The failure belongs to the error state and must not outlive it, or a later reader would take
    // it for a current one.
    expect(controller.failure).toBeUndefined();
  });

  // A tunnel lost after a second is tried again (pauses of 1, 3 and 8 s), the page seeing "connecting" meanwhile.
  it.each([
    ['lost.invalid never answers again: error lost after 3 tries', 'lost.invalid', ['connecting', 'connected', 'connecting', 'error']],
    ['flaky.invalid is back at the first try', 'flaky.invalid', ['connecting', 'connected', 'connecting', 'connected']],
  ])('%s', (_what, address, states) => {
    const controller = new TunnelController(new SimulatedBackend());
    const seen: [TunnelStateName, TunnelFailure | undefined][] = [];
    controller.subscribe((s, f) => seen.push([s, f]));
    controller.connect({ ...params, address });
    vi.advanceTimersByTime(1000);
    expect(seen.map(([s]) => s)).toEqual(['connecting', 'connected']);
    vi.advanceTimersByTime(1000);
    expect(seen.map(([s]) => s)).toEqual(['connecting', 'connected', 'connecting']);
    // The three pauses add up to 12 s (1 + 3 + 8), so a minute leaves ample time for the tries
    // themselves and would also expose a state reported after the last expected one.
    vi.advanceTimersByTime(60_000);
    expect(seen.map(([s]) => s)).toEqual(states);
    if (states.at(-1) === 'error') expect(seen.at(-1)![1]).toMatchObject({ cause: 'lost', tries: 3 });
  });

  it('a disconnect during the tries ends them at once', () => {
    const backend = new SimulatedBackend();
    const controller = new TunnelController(backend);
    const seen = recorder(controller);
    controller.connect({ ...params, address: 'lost.invalid' });
    // Connected at 1000 ms and lost at 2000; the first pause ends at 3000, which puts 3500 inside
    // the first try.
    vi.advanceTimersByTime(2000 + 1000 + 500); // lost, and the first try under way
    controller.disconnect();
    // Runs well past the remaining pauses of 3 and 8 s: a retry left pending would add states to
    // the list.
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual(['connecting', 'connected', 'connecting', 'disconnecting', 'disconnected']);
  });

  it('ignores connects while one is under way, from the request on', () => {
    const backend = new SimulatedBackend();
    const spy = vi.spyOn(backend, 'connect');
    const controller = new TunnelController(backend);
    const seen = recorder(controller);
    expect(controller.connect(params)).toBe(true);
    // No timer has run, so no state has been heard; the refusal has to come from the request
    // itself.
    expect(controller.connect(params)).toBe(false); // the backend has not reported yet
    vi.advanceTimersByTime(300);
    expect(controller.connect(params)).toBe(false); // connecting
    vi.runAllTimers();
    expect(controller.connect(params)).toBe(false); // connected
    controller.disconnect();
    vi.advanceTimersByTime(100);
    expect(controller.connect(params)).toBe(false); // disconnecting
    vi.runAllTimers();
    // The spy still calls the real connect, so the simulation runs as usual while the count shows
    // that refused requests never reached the backend.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
  });

  it('cancels a connect on its way when asked to disconnect', () => {
    const controller = new TunnelController(new SimulatedBackend());
    const seen = recorder(controller);
    controller.connect(params);
    // 400 ms lies between "connecting" at 300 and "connected" at 1000. If the disconnect left the
    // pending timer alive, "connected" would turn up in the list below.
    vi.advanceTimersByTime(400);
    controller.disconnect();
    vi.runAllTimers();
    expect(seen).toEqual(['connecting', 'disconnecting', 'disconnected']);
  });

  it('does nothing on a disconnect while nothing is up', () => {
    const controller = new TunnelController(new SimulatedBackend());
    const seen = recorder(controller);
    controller.disconnect();
    // Fires anything the disconnect might have scheduled, so the empty list also rules out a late
    // state.
    vi.runAllTimers();
    expect(seen).toEqual([]);
  });

  it('takes the tunnel down on shutdown before closing the backend', async () => {
    const backend = new SimulatedBackend();
    const close = vi.spyOn(backend, 'close');
    const controller = new TunnelController(backend);
    const seen = recorder(controller);
    controller.connect(params);
    vi.runAllTimers();
    const done = controller.shutdown();
    await vi.runAllTimersAsync();
    await done;
    expect(seen).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('the controller', () => {
  it('passes on a change once: a backend repeating a state, error included, is heard once', () => {
    // A placeholder until onState stores the controller's listener here; from then on, calling
    // emit acts as the backend reporting a state.
    let emit: StateListener = () => {};
    const backend: TunnelBackend = {
      name: 'stub',
      open: async () => {},
      ready: async () => true,
      connect: () => {},
      disconnect: () => {},
      onState: (l) => ((emit = l), () => {}),
      close: async () => {},
    };
    const controller = new TunnelController(backend);
    const seen = recorder(controller);
    for (const s of ['connecting', 'connecting', 'error', 'error', 'disconnected'] as const) emit(s);
    expect(seen).toEqual(['connecting', 'error', 'disconnected']);
    // A failure the message schema refuses is left out, so the page still hears the error.
    emit('error', { cause: 'unreachable', detail: 'x'.repeat(10_000) });
    expect(controller.state).toBe('error');
    expect(controller.failure).toBeUndefined();
    // Leaves the error state first: a second "error" straight after the first would count as a
    // repeat, and its failure would not be a fresh change.
    emit('disconnected');
    emit('error', { cause: 'auth' });
    expect(controller.failure).toEqual({ cause: 'auth' });
  });
});

describe('simulated timings from the environment', () => {
  it('reads whole milliseconds and ignores anything else', () => {
    // Number() would turn "1e3" into 1000 and an empty string into 0, so these cases demand a
    // stricter reading than plain conversion. Ignored entries leave no value behind, not a zero.
    expect(
      simulatedTimingsFromEnv({ VEXA_SIM_CONNECTING_MS: '5', VEXA_SIM_CONNECTED_MS: '-1', VEXA_SIM_DISCONNECTED_MS: '1e3', VEXA_SIM_DISCONNECTING_MS: '' }),
    ).toEqual({ connectingMs: 5 });
  });

  it.each([
    ['a.invalid', true],
    ['invalid', true],
    ['A.B.INVALID.', true],
    ['invalid.example.com', false],
    ['notinvalid', false],
    ['vpn.example.test', false],
  ])('%s is under .invalid: %s', (address, expected) => {
    // The last label decides: "notinvalid" merely ends in the same letters, and
    // "invalid.example.com" has the label in the wrong place.
    expect(isInvalidDomain(address)).toBe(expected);
  });
});
