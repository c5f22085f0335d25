// The prestarted runner: the waiting process takes a matching call's input,
// the next one is ready for the call after, and everything else runs as a
// plain spawn (a missing program fails the same way).
import { afterEach, describe, expect, it } from 'vitest';
import { PrestartedRunner, SpawnHold } from './run.js';

// Prints when it started (ms since the epoch), then echoes its input.
const SHOW_START = ['-c', 'echo $(($(date +%s%N) / 1000000)); cat'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('PrestartedRunner', () => {
  let runner: PrestartedRunner | null = null;
  afterEach(() => runner?.stop());

  it('hands a matching call to the waiting process, has the next one waiting, and spawns for other calls', async () => {
    runner = new PrestartedRunner('/bin/sh', SHOW_START);
    const startedAt = async (args: string[], input: string) => {
      await sleep(150); // the waiting one has started (and printed its time) by now
      const calledAt = Date.now();
      const r = await runner!.run('/bin/sh', args, { input });
      const [first, ...rest] = r.stdout.split('\n');
      expect(r.code).toBe(0);
      expect(rest.join('\n')).toBe(input);
      return Number(first) - calledAt;
    };
    expect(await startedAt(SHOW_START, 'one\n')).toBeLessThan(-100);
    expect(await startedAt(SHOW_START, 'two\n')).toBeLessThan(-100);
    expect(await startedAt([...SHOW_START, 'x'], 'three\n')).toBeGreaterThanOrEqual(-5);
  });

  it('keeps as many waiting as asked: calls right after one another each find one', async () => {
    runner = new PrestartedRunner('/bin/sh', SHOW_START, 2);
    await sleep(150);
    const calledAt = Date.now();
    const both = await Promise.all([runner.run('/bin/sh', SHOW_START, { input: 'a\n' }), runner.run('/bin/sh', SHOW_START, { input: 'b\n' })]);
    for (const r of both) expect(Number(r.stdout.split('\n')[0]) - calledAt).toBeLessThan(-100);
  });

  it('replaces a used process only once nothing holds starts back; a call meanwhile spawns its own', async () => {
    const spawns = new SpawnHold();
    runner = new PrestartedRunner('/bin/sh', SHOW_START, 1, undefined, spawns);
    const startedAt = async () => {
      const calledAt = Date.now();
      const r = await runner!.run('/bin/sh', SHOW_START, { input: '' });
      return Number(r.stdout.split('\n')[0]) - calledAt;
    };
    await sleep(150);
    const letGo = spawns.hold();
    const other = spawns.hold();
    expect(await startedAt()).toBeLessThan(-100); // the one started ahead
    await sleep(150);
    expect(await startedAt()).toBeGreaterThanOrEqual(-5); // none waiting: started for the call
    letGo();
    letGo(); // once counts
    await sleep(150);
    expect(await startedAt()).toBeGreaterThanOrEqual(-5); // the other hold is still on
    other();
    await sleep(150);
    expect(await startedAt()).toBeLessThan(-100);
  });

  it('a program that cannot be started fails every call as a plain spawn does', async () => {
    runner = new PrestartedRunner('/nonexistent/nft', ['-f', '-']);
    await sleep(50);
    for (let i = 0; i < 2; i++) {
      const r = await runner.run('/nonexistent/nft', ['-f', '-'], { input: 'x' });
      expect(r.code).toBeNull();
      expect(r.spawnError?.code).toBe('ENOENT');
    }
  });
});
