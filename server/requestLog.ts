// The stand-in's log of the requests it received, for tests. Anyone who reaches the port fills
// it, so what it holds is bounded: in entries and in bytes. The newest bodies are kept whole (tests
// read them back); once the log is over its budget, the oldest bodies are cut to their first few KB
// and then the oldest entries go.
import type { LoggedRequest } from './control';

/** What an entry keeps of its body once the log is over its budget. */
export const LOG_BODY_HEAD = 4 * 1024;
export const LOG_BYTES = 32 * 1024 * 1024;
const LOG_ENTRIES = 20_000;

function cost(e: LoggedRequest): number {
  let n = e.path.length + e.body.length + 64;
  for (const [k, v] of Object.entries(e.headers)) n += k.length + v.length;
  for (const [k, v] of Object.entries(e.query)) n += k.length + v.length;
  return n;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private costs = new Map<LoggedRequest, number>();
  private total = 0;
  /** Entries before this index hold at most a head of their body. */
  private cut = 0;

  constructor(
    readonly maxBytes = LOG_BYTES,
    readonly maxEntries = LOG_ENTRIES,
  ) {}

  get length(): number {
    return this.entries.length;
  }

  /** The bytes the log holds now (as it counts them). */
  get bytes(): number {
    return this.total;
  }

  list(): LoggedRequest[] {
    return this.entries.slice();
  }

  add(e: LoggedRequest): void {
    this.entries.push(e);
    this.recount(e);
    this.trim();
  }

  /** Sets an entry's body (whole, while the log has room) and its full length. */
  setBody(e: LoggedRequest, body: string, length: number): void {
    e.body = body;
    e.bodyLength = length;
    if (!this.costs.has(e)) return;
    this.recount(e);
    this.trim();
  }

  remove(e: LoggedRequest): void {
    const at = this.entries.indexOf(e);
    if (at < 0) return;
    this.entries.splice(at, 1);
    if (at < this.cut) this.cut -= 1;
    this.total -= this.costs.get(e) ?? 0;
    this.costs.delete(e);
  }

  clear(): void {
    this.entries = [];
    this.costs.clear();
    this.total = 0;
    this.cut = 0;
  }

  private recount(e: LoggedRequest): void {
    this.total -= this.costs.get(e) ?? 0;
    const c = cost(e);
    this.costs.set(e, c);
    this.total += c;
  }

  private trim(): void {
    while (this.total > this.maxBytes && this.cut < this.entries.length) {
      const e = this.entries[this.cut];
      if (e.body.length > LOG_BODY_HEAD) {
        e.body = e.body.slice(0, LOG_BODY_HEAD);
        this.recount(e);
      }
      this.cut += 1;
    }
    while (this.entries.length > 0 && (this.total > this.maxBytes || this.entries.length > this.maxEntries)) {
      const e = this.entries.shift()!;
      if (this.cut > 0) this.cut -= 1;
      this.total -= this.costs.get(e) ?? 0;
      this.costs.delete(e);
    }
  }
}
