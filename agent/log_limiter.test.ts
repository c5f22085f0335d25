/*
 * Drives limitedLog on fake time and collects its output in an array, so an interval ends by
 * advancing the clock, not by waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { limitedLog } from './log_limiter';

afterEach(() => {
  vi.useRealTimers();
});

describe('limitedLog', () => {
  it('writes the first lines of an interval, counts the rest in one summary, then starts afresh', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = limitedLog((l) => lines.push(l), { burst: 3, intervalMs: 1000 });
    for (let i = 0; i < 1000; i++) log(`refused ${i}`);
    expect(lines).toEqual(['refused 0', 'refused 1', 'refused 2']);
    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe('997 more refusals in the last 1 s, not logged one by one');
    log('refused again');
    expect(lines.at(-1)).toBe('refused again');
    // 'refused again', b and c use up the new burst of 3, so d is only counted and flush reports
    // 1, in the singular.
    log('b');
    log('c');
    log('d');
    log.flush();
    expect(lines.slice(-3)).toEqual(['b', 'c', '1 more refusal in the last 1 s, not logged one by one']);
  });
});
