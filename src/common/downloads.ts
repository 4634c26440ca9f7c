// Every download of the app goes through here. A file is fetched under a temporary name and moved
// over its final name only when it arrived whole with status 200, so the final name never holds
// half a file; the temporary file goes on every other outcome. One target file is fetched by one
// download at a time: a second request for it joins the first. A request's signal detaches that
// requester; the download itself stops once nobody waits for it any more.
import { files, http } from '../platform';
import { HttpCancelledError } from '../platform/http';

export interface DownloadRequest {
  /** The address, or how to get it (asked once per download, also when requests join). */
  url: string | (() => Promise<string>);
  /** The documents-folder file name the download ends up under. */
  target: string;
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** Bytes received and the total announced (0 when the server named none). */
  onProgress?: (received: number, total: number) => void;
  /** Fires when the asker no longer waits (its page closed): it then gets `DownloadCancelledError`. */
  signal?: AbortSignal;
}

export interface DownloadOutcome {
  /** The reply's status; only 200 puts a file at the target. */
  status: number;
  bytes: number;
}

export class DownloadCancelledError extends Error {
  override name = 'DownloadCancelledError';
  constructor(readonly target: string) {
    super('download cancelled');
  }
}

export const isDownloadCancelled = (e: unknown): e is DownloadCancelledError => e instanceof DownloadCancelledError;

interface Waiter {
  resolve: (o: DownloadOutcome) => void;
  reject: (e: unknown) => void;
  onProgress?: (received: number, total: number) => void;
}

interface Job {
  waiters: Set<Waiter>;
  abort: AbortController;
  progress: [number, number] | null;
}

const jobs = new Map<string, Job>();
let serial = 0;

/** Whether a download into this target is under way. */
export function isDownloading(target: string): boolean {
  return jobs.has(target);
}

/** Downloads into `target`; resolves with the reply's status once the file is in place (status 200) or gone. */
export function download(req: DownloadRequest): Promise<DownloadOutcome> {
  return new Promise<DownloadOutcome>((resolve, reject) => {
    if (req.signal?.aborted) {
      reject(new DownloadCancelledError(req.target));
      return;
    }
    let job = jobs.get(req.target);
    const waiter: Waiter = { resolve, reject, onProgress: req.onProgress };
    if (job) {
      job.waiters.add(waiter);
      if (job.progress) req.onProgress?.(...job.progress);
    } else {
      job = { waiters: new Set([waiter]), abort: new AbortController(), progress: null };
      jobs.set(req.target, job);
      void run(req, job);
    }
    const current = job;
    req.signal?.addEventListener(
      'abort',
      () => {
        if (!current.waiters.has(waiter)) return;
        if (current.waiters.size > 1) {
          current.waiters.delete(waiter);
          reject(new DownloadCancelledError(req.target));
          return;
        }
        // The last asker: stop the download; it is told once the temporary file is gone.
        current.abort.abort();
        // A later request for this target starts afresh instead of joining the one being stopped.
        if (jobs.get(req.target) === current) jobs.delete(req.target);
      },
      { once: true },
    );
  });
}

async function run(req: DownloadRequest, job: Job): Promise<void> {
  const fs = files();
  const temp = `${req.target}.${++serial}.part`;
  const cancelled = () => job.abort.signal.aborted;
  let outcome: DownloadOutcome | undefined;
  let failure: unknown;
  try {
    const url = typeof req.url === 'string' ? req.url : await req.url();
    if (cancelled()) throw new DownloadCancelledError(req.target);
    const res = await http().download(url, temp, {
      timeoutMs: req.timeoutMs,
      headers: req.headers,
      signal: job.abort.signal,
      onProgress: (received, total) => {
        job.progress = [received, total];
        for (const w of job.waiters) w.onProgress?.(received, total);
      },
    });
    if (cancelled()) throw new DownloadCancelledError(req.target);
    if (res.status === 200) await fs.rename(temp, req.target);
    outcome = { status: res.status, bytes: res.bytes };
  } catch (e) {
    failure = e instanceof HttpCancelledError || cancelled() ? new DownloadCancelledError(req.target) : e;
  } finally {
    // Whatever happened, no temporary file stays behind; after a rename there is none to remove.
    await fs.delete(temp).catch(() => undefined);
    if (jobs.get(req.target) === job) jobs.delete(req.target);
  }
  for (const w of job.waiters) {
    if (outcome) w.resolve(outcome);
    else w.reject(failure);
  }
  job.waiters.clear();
}
