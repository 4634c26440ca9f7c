// Object-store uploads in the browser through the vendor's upload client. The upload host comes from
// the settings, and the client's usage reports to its vendor are switched off.
import { upload } from 'qiniu-js';
import type { Files, ObjectPutOptions, ObjectStore } from './index';
import { HttpTimeoutError } from './http';
import { settings } from '../settings';

export type ObjectPutResult = { key: string; hash?: string; [k: string]: unknown };

/** "http://host:port/prefix" -> host part with the prefix, and the protocol, as the client wants them. */
function upHostOf(address: string): { uphost: string; upprotocol: 'http' | 'https' } {
  const m = /^(https?):\/\/(.+?)\/*$/.exec(address);
  if (!m) throw new Error('the upload host setting is not an http(s) address');
  return { upprotocol: m[1] as 'http' | 'https', uphost: m[2] };
}

export class BrowserObjectStore implements ObjectStore {
  constructor(private readonly files: Files) {}

  async put(opts: ObjectPutOptions): Promise<ObjectPutResult> {
    const bytes = await this.files.readBytes(opts.fileName);
    const file = new File([bytes as unknown as BlobPart], opts.fileName, { type: 'text/plain' });
    const { uphost, upprotocol } = upHostOf(settings().uploadHost);
    return new Promise<ObjectPutResult>((resolve, reject) => {
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (watchdog) clearTimeout(watchdog);
        fn();
      };
      // The client has no time limit of its own: a part that makes no progress within the
      // limit abandons the whole put.
      const arm = () => {
        if (!opts.timeoutMs) return;
        if (watchdog) clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          subscription.unsubscribe();
          finish(() => reject(new HttpTimeoutError(uphost, opts.timeoutMs!)));
        }, opts.timeoutMs);
      };
      const observable = upload(
        file,
        opts.key,
        opts.token,
        { fname: opts.fileName, customVars: { 'x:uid': opts.uid } },
        {
          uphost,
          upprotocol,
          useCdnDomain: false,
          forceDirect: false,
          chunkSize: 4,
          concurrentRequestLimit: 5,
          disableStatisticsReport: true,
        },
      );
      const subscription = observable.subscribe({
        next: (p: { total: { percent: number } }) => {
          arm();
          opts.onProgress?.(Math.floor(p.total.percent));
        },
        error: (e: unknown) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
        complete: (res: unknown) =>
          finish(() => resolve({ key: opts.key, ...((res ?? {}) as Record<string, unknown>) } as ObjectPutResult)),
      });
      arm();
    });
  }
}
