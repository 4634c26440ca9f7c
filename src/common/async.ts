// The few ways the core orders its asynchronous work. Everything runs on one thread; these only
// decide which step waits for which.
import { Mutex } from 'async-mutex';

/**
 * The named locks, in the one order in which they may be taken: whoever holds a lock may take only
 * the locks after it in this list, never one before it. No lock is re-entrant.
 *
 * - "libraryPull": a pull from the server, and a local folder change from its version check to its
 *   catalogue upload. A pull replaces the folder table, so it must not land inside such a change,
 *   and two pulls must not interleave. The sync engine takes it for each run's version comparison.
 * - "localChange": a local change from its row write(s) to its queue entry, and a pull's page from
 *   its queue check to its page write. The pull leaves out a pulled copy only when it sees the
 *   change queued, so it must not look between a change's row and its entry, nor write after
 *   looking while a change lands. The sync engine takes it where it writes back a row it read.
 *   Held for a few store calls, never across a request, so an edit waits for one page at most.
 * - "store": one database operation (open, statements, close). Every store call takes it, so a
 *   holder of "libraryPull" takes it many times; a holder of "store" never waits for anything else.
 */
export type LockName = 'libraryPull' | 'localChange' | 'store';

const locks = new Map<LockName, Mutex>();

/** The process-wide lock of that name (first in, first served). */
export function namedLock(name: LockName): Mutex {
  let m = locks.get(name);
  if (!m) {
    m = new Mutex();
    locks.set(name, m);
  }
  return m;
}

/** Runs `work` holding the named lock; the lock is released however `work` ends. */
function withLock<T>(name: LockName, work: () => Promise<T>): Promise<T> {
  return namedLock(name).runExclusive(work);
}

/** Runs `work` holding "libraryPull". */
export function withLibraryPull<T>(work: () => Promise<T>): Promise<T> {
  return withLock('libraryPull', work);
}

/** Runs `work` holding "localChange". */
export function withLocalChange<T>(work: () => Promise<T>): Promise<T> {
  return withLock('localChange', work);
}

/**
 * Run once: at most one run under way; a start while one is under way is turned away (the running
 * one takes care of what the caller wanted). The run may span several steps, so the holder ends it.
 */
export class RunOnce {
  private underWay = false;
  private waiters: (() => void)[] = [];

  /** True when the caller may start and must call `end()`; false while a run is under way. */
  begin(): boolean {
    if (this.underWay) return false;
    this.underWay = true;
    return true;
  }

  end(): void {
    this.underWay = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  get running(): boolean {
    return this.underWay;
  }

  /** Resolves once no run is under way. */
  idle(): Promise<void> {
    if (!this.underWay) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/**
 * Run in sequence: one run at a time; every call made while one runs shares a single run after it
 * (so many requests in a burst cost one more run, and none starts before the last one ended).
 */
export class RunInSequence<T> {
  private current = false;
  private next: { promise: Promise<T>; resolve: (v: T) => void } | null = null;

  /**
   * @param skipped what a queued call answers when `stillWanted` says no when its turn comes.
   */
  constructor(private readonly skipped: T) {}

  get running(): boolean {
    return this.current;
  }

  get queued(): boolean {
    return this.next !== null;
  }

  run(work: () => Promise<T>, stillWanted: () => boolean = () => true, onIdle?: () => void): Promise<T> {
    if (this.current) {
      if (!this.next) {
        let resolve: (v: T) => void = () => {};
        const promise = new Promise<T>((r) => (resolve = r));
        this.next = { promise, resolve };
      }
      return this.next.promise;
    }
    return this.start(work, stillWanted, onIdle);
  }

  private async start(work: () => Promise<T>, stillWanted: () => boolean, onIdle?: () => void): Promise<T> {
    this.current = true;
    try {
      return await work();
    } finally {
      this.current = false;
      const next = this.next;
      this.next = null;
      if (next) {
        if (stillWanted()) void this.start(work, stillWanted, onIdle).then(next.resolve, () => next.resolve(this.skipped));
        else next.resolve(this.skipped);
      } else onIdle?.();
    }
  }
}
