// The shared rules of bringing a lost tunnel up again: which failures end the
// tries at once, how many tries with which pauses, and what the page is told
// when they run out.
import { describe, expect, it } from 'vitest';
import { FAILURE_CAUSES, isTunnelFailure, type FailureCause } from '../protocol/messages.js';
import { ReconnectPlan, endOfTries, reconnectBoundMs, worthRetrying } from './reconnect.js';

describe('which failures are tried again', () => {
  // A cause left out of this list is expected to be retried, so one added to FAILURE_CAUSES fails
  // here if worthRetrying treats it as final.
  const final: FailureCause[] = ['auth', 'identity', 'cert-untrusted', 'cert-expired', 'cert-mismatch', 'proposal', 'firewall'];
  it.each(FAILURE_CAUSES.map((c) => [c, !final.includes(c)] as const))('%s: %s', (cause, again) => {
    expect(worthRetrying({ cause })).toBe(again);
  });
});

describe('the end of the tries', () => {
  // The rows take different paths: a silent server's reason is built from its cause and seconds,
  // while a last failure that is itself lost adds only its own detail.
  it.each([
    ['the server stays silent', { cause: 'no-answer', seconds: 14.2 }, /3 tries to connect again failed; the last one: no-answer after 14.2 s/],
    ['lost again', { cause: 'lost', detail: 'DPD timeout' }, /3 tries to connect again failed; DPD timeout/],
  ] as const)('%s: lost, with the count, in a failure the page accepts', (_what, last, detail) => {
    const end = endOfTries(last, 3);
    expect(end).toMatchObject({ cause: 'lost', tries: 3 });
    expect(end.detail).toMatch(detail);
    expect(isTunnelFailure(end)).toBe(true);
  });

  it('a failure another try cannot mend keeps its own cause', () => {
    expect(endOfTries({ cause: 'auth', detail: 'EAP failed' }, 1)).toEqual({ cause: 'auth', detail: 'EAP failed' });
  });

  it('a long reason is cut to what the message schema takes', () => {
    // The detail already fills 512 characters, so the count and cause put before it push the text
    // over; the cut falls at the end and the count survives.
    expect(isTunnelFailure(endOfTries({ cause: 'unknown', detail: 'x'.repeat(512) }, 3))).toBe(true);
  });
});

it('a plan gives its pauses in order, then none; the bound adds one try\'s time to each pause', () => {
  const plan = new ReconnectPlan({ pausesMs: [1000, 3000] });
  expect([plan.next(), plan.next(), plan.next()]).toEqual([1000, 3000, null]);
  // The third call found no pause left and so counted no try.
  expect(plan.tries).toBe(2);
  // (1000 + 10000) + (3000 + 10000) = 24000.
  expect(reconnectBoundMs(10_000, { pausesMs: [1000, 3000] })).toBe(24_000);
});
