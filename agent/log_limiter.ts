// Lines that outside input can cause (refused requests, refused channels,
// sign-ins, the channel's requests) go through a limiter, so one client cannot
// flood the log: the first `burst` lines of each interval are written, the rest
// only counted, and one summary line per interval says how many were left out.

export interface LimitedLog {
  (line: string): void;
  /** Writes the summary of lines left out so far, if any, and stops the timer. */
  flush(): void;
}

export function limitedLog(log: (line: string) => void, options: { burst?: number; intervalMs?: number; what?: string } = {}): LimitedLog {
  const burst = options.burst ?? 20;
  const what = options.what ?? 'refusal';
  const intervalMs = options.intervalMs ?? 10_000;
  let written = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const summary = () => {
    if (dropped > 0) log(`${dropped} more ${what}${dropped === 1 ? '' : 's'} in the last ${Math.round(intervalMs / 1000)} s, not logged one by one`);
    dropped = 0;
  };
  const endInterval = () => {
    timer = null;
    summary();
    written = 0;
  };
  const limited = ((line: string) => {
    if (timer === null) {
      timer = setTimeout(endInterval, intervalMs);
      timer.unref?.();
    }
    if (written < burst) {
      written++;
      log(line);
    } else dropped++;
  }) as LimitedLog;
  limited.flush = () => {
    if (timer !== null) clearTimeout(timer);
    endInterval();
  };
  return limited;
}
