/*
 * Pins the agent log's output text and order by driving AgentLog with a collecting writer and a
 * fake clock, before and after the link goes out.
 */
import { describe, expect, it } from 'vitest';
import { AgentLog } from './agent_log.js';

describe('the agent log', () => {
  it('stamps each line with its local time; lines before the link keep theirs and follow it', () => {
    const out: string[] = [];
    let at = new Date(2026, 0, 2, 3, 4, 5, 6);
    const log = new AgentLog((t) => out.push(t), () => at);
    log.line('backend opening');
    // The clock moves on before the link, so the held line must show the time it was logged, not
    // the time it was written.
    at = new Date(2026, 11, 21, 13, 59, 0, 120);
    // Until announce the line is only held; a write here would take the link's place as first
    // line.
    expect(out).toEqual([]);
    log.announce('Vexa VPN: http://127.0.0.1:947/signin?k=x');
    log.line('tunnel connected');
    expect(out).toEqual([
      'Vexa VPN: http://127.0.0.1:947/signin?k=x\n',
      '2026-01-02 03:04:05.006 [agent] backend opening\n',
      '2026-12-21 13:59:00.120 [agent] tunnel connected\n',
    ]);
  });

  it('hands over what it held when the link never went out, and writes later lines at once', () => {
    const out: string[] = [];
    const log = new AgentLog((t) => out.push(t), () => new Date(2026, 4, 6, 7, 8, 9, 10));
    log.line('charon did not start');
    expect(log.takeHeld()).toEqual(['2026-05-06 07:08:09.010 [agent] charon did not start\n']);
    log.line('SIGTERM: stopping');
    // takeHeld has set the held list to null, so this line goes straight to the writer, without
    // the line already handed over.
    expect(out).toEqual(['2026-05-06 07:08:09.010 [agent] SIGTERM: stopping\n']);
  });
});
