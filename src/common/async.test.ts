/*
 * Checks how the two run guards order overlapping work, using promises opened by hand instead of
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { RunInSequence, RunOnce } from './async';

/**
 * The promise executor runs at once, so `open` is already the real resolver when it is returned.
 */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

describe('RunInSequence', () => {
  it('runs a burst of calls made during a run as one run after it, sharing its answer', async () => {
    const seq = new RunInSequence<number>(-1);
    const first = gate();
    let runs = 0;
    let inside = 0;
    const work = async () => {
      inside++;
      // Would fail if two runs overlapped, since `inside` drops back to 0 only at the end of a
      // run.
      expect(inside).toBe(1);
      const n = ++runs;
      if (n === 1) await first.opened;
      inside--;
      return n;
    };
    const a = seq.run(work);
    const b = seq.run(work);
    const c = seq.run(work);
    expect(seq.queued).toBe(true);
    first.open();
    // The first call gets run 1; the two made meanwhile share run 2.
    expect(await Promise.all([a, b, c])).toEqual([1, 2, 2]);
    expect(runs).toBe(2);
    expect(seq.running).toBe(false);
  });

  it('answers the skipped value to queued callers nobody wants any more, and goes on after a failure', async () => {
    const seq = new RunInSequence<string>('skipped');
    const first = gate();
    let wanted = true;
    const failing = seq.run(async () => {
      await first.opened;
      throw new Error('load failed');
    }, () => wanted);
    const queued = seq.run(async () => 'second');
    wanted = false;
    first.open();
    await expect(failing).rejects.toThrow('load failed');
    // The check passed with the running call decides here, so 'second' is never produced.
    expect(await queued).toBe('skipped');
    expect(await seq.run(async () => 'later')).toBe('later');
  });
});

describe('RunOnce', () => {
  it('turns a start away while a run is under way and wakes idle waiters when it ends', async () => {
    const once = new RunOnce();
    expect(once.begin()).toBe(true);
    expect(once.begin()).toBe(false);
    let woken = false;
    const idle = once.idle().then(() => (woken = true));
    // Gives a wrongly resolved `idle()` one turn to set `woken` before it is checked.
    await Promise.resolve();
    expect(woken).toBe(false);
    once.end();
    await idle;
    expect(once.begin()).toBe(true);
    once.end();
  });
});
