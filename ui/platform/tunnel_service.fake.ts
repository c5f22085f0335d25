// A TunnelService for tests: records every call and emits states on demand.
import type { CaAnswer, ChannelListener, DisconnectReason, SignedOut, StateListener, Subscription, TunnelFailure, TunnelService, TunnelState } from './tunnel_service';

export type FakeTunnelCall =
  | { op: 'prepare' }
  | { op: 'connect'; address: string; username: string; password: string }
  | { op: 'disconnect'; reason?: DisconnectReason }
  | { op: 'checkCa'; address: string; file: Uint8Array }
  | { op: 'trustCa'; address: string; file: Uint8Array }
  | { op: 'forgetCa'; address: string };

interface Subscriber {
  onState: StateListener;
  onError?: (error: unknown) => void;
}

export class FakeTunnelService implements TunnelService {
  readonly calls: FakeTunnelCall[] = [];
  private subscribers = new Set<Subscriber>();
  private channelWatchers = new Set<ChannelListener>();
  prepareAnswer = true;
  lockdown = false;

  async prepare(): Promise<boolean> {
    this.calls.push({ op: 'prepare' });
    return this.prepareAnswer;
  }

  async connect(address: string, username: string, password: string): Promise<void> {
    this.calls.push({ op: 'connect', address, username, password });
  }

  async disconnect(reason?: DisconnectReason): Promise<void> {
    this.calls.push(reason ? { op: 'disconnect', reason } : { op: 'disconnect' });
  }

  /** What checkCa and trustCa answer (a test sets it). */
  caAnswer: CaAnswer = {
    ok: true,
    certificates: [{ subject: 'C=XX, O=Fake, CN=Fake Root CA', notBefore: '2026-01-01T00:00:00.000Z', notAfter: '2036-01-01T00:00:00.000Z', fingerprint: 'ab'.repeat(32) }],
  };

  async checkCa(address: string, file: Uint8Array): Promise<CaAnswer> {
    this.calls.push({ op: 'checkCa', address, file });
    return this.caAnswer;
  }

  async trustCa(address: string, file: Uint8Array): Promise<CaAnswer> {
    this.calls.push({ op: 'trustCa', address, file });
    return this.caAnswer;
  }

  async forgetCa(address: string): Promise<void> {
    this.calls.push({ op: 'forgetCa', address });
  }

  /** The states the page said its screen shows, in order. */
  readonly shownStates: TunnelState[] = [];

  shown(state: TunnelState): void {
    this.shownStates.push(state);
  }

  stateChanges(onState: StateListener, onError?: (error: unknown) => void): Subscription {
    const sub: Subscriber = { onState, onError };
    this.subscribers.add(sub);
    return { cancel: () => this.subscribers.delete(sub) };
  }

  channelChanges(onChange: ChannelListener): Subscription {
    const watcher: ChannelListener = (up, signedOut) => onChange(up, signedOut);
    this.channelWatchers.add(watcher);
    return { cancel: () => this.channelWatchers.delete(watcher) };
  }

  /** Tells every channel subscriber, synchronously, that the service was lost (false; signed out, when given) or is back (true). */
  setChannel(up: boolean, signedOut?: SignedOut): void {
    for (const watch of [...this.channelWatchers]) watch(up, signedOut);
  }

  get channelSubscriberCount(): number {
    return this.channelWatchers.size;
  }

  /** Delivers a state, with why it failed when given, to every subscriber, synchronously. */
  emit(state: TunnelState, failure?: TunnelFailure): void {
    for (const sub of [...this.subscribers]) {
      if (failure) sub.onState(state, failure);
      else sub.onState(state);
    }
  }

  /** Delivers a failure of the stream itself. */
  fail(error: unknown): void {
    for (const sub of [...this.subscribers]) sub.onError?.(error);
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  callsOf<K extends FakeTunnelCall['op']>(op: K): Extract<FakeTunnelCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<FakeTunnelCall, { op: K }> => c.op === op);
  }
}
