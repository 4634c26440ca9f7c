// Test-only page: installs the browser bindings of the store and exposes the store to a browser test.
import { installPlatform } from '../../src/platform';
import { WorkerSqlDriver } from '../../src/platform/sql.browser';
import { LocalStoragePreferences } from '../../src/platform/preferences.browser';
import { OpfsFiles } from '../../src/platform/files.browser';
import { BrowserNetwork } from '../../src/platform/network.browser';
import { DBHelper } from '../../src/dao/databaseHelper';
import { readRecordList, recordView, searchView } from '../../src/dao/recordList';
import { ArticleModel, NoteModel, SYNCData } from '../../src/model';
import { repeatFilter } from '../../src/common/helper';

const sql = new WorkerSqlDriver();
const preferences = new LocalStoragePreferences('lindora:');
const files = new OpfsFiles();
const network = new BrowserNetwork();
installPlatform({ sql, preferences, files, network });

/** The benchmark's baseline: raw sqlite-wasm in a worker of its own, started only when asked for. */
function rawBench(): { call(request: Record<string, unknown>): Promise<unknown> } {
  // The `new URL(..., import.meta.url)` stays inline in the constructor call because Vite
  // recognises a worker to bundle by that form.
  const w = new Worker(new URL('../../bench/store-raw.worker.ts', import.meta.url), { type: 'module', name: 'lindora-bench-raw' });
  let seq = 0;
  // Requests awaiting an answer, by id. Answers may arrive in any order; each one removes its
  // entry, and one with an unknown id is ignored.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  w.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
    const p = pending.get(e.data.id);
    pending.delete(e.data.id);
    if (e.data.ok) p?.resolve(e.data.result);
    else p?.reject(new Error(e.data.error));
  };
  return {
    call(request) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        // Registered before posting, so the entry exists when the answer comes. `id` is spread
        // last and wins over an `id` in the request itself.
        pending.set(id, { resolve, reject });
        w.postMessage({ ...request, id });
      });
    },
  };
}

/**
 * The drivers here are the same instances given to `installPlatform`, so a test can act on them
 * directly and observe the store's behaviour.
 */
const store = { DBHelper, readRecordList, recordView, searchView, ArticleModel, NoteModel, SYNCData, repeatFilter, sql, preferences, files, network, rawBench };
(window as unknown as { lindoraStore: typeof store }).lindoraStore = store;
// Written last: once the text reads "ready", `lindoraStore` is set.
document.getElementById('out')!.textContent = 'ready';
