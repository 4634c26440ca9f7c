import { afterEach, describe, expect, it } from 'vitest';
import { ArticleModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { SaveNewArticle } from '../commands/records';
import { SYNC } from './engine';
import { loadLibrary } from './libraryLoad';
import { newPullCursor, type PullCursor } from './pull';
import { snapshotRequests, useTestDevice } from '../../test-support/testDevice';

const { standIn, device } = useTestDevice({ beforeEach: () => SYNC.idle() });
afterEach(() => SYNC.idle());

const uuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ articleHashId: uuid(i), Title: `记录 ${i}`, type: 2, updateTime: String(1700000000000 + i) }));

/** Loads once and notes the callbacks in order; a first screen stays under way until the load ends. */
async function load(cursor: PullCursor = newPullCursor()): Promise<{ ok: boolean; events: string[] }> {
  const events: string[] = [];
  // The promise's executor runs at once, so endScreen is the real resolver before the load begins.
  // While the screen is unresolved, later pages must not ask for another one; the finally block
  // resolves it even when the load throws.
  let endScreen = () => {};
  const screen = new Promise<void>((resolve) => (endScreen = resolve));
  try {
    const ok = await loadLibrary(
      {
        upToDate: async () => void events.push('upToDate'),
        started: () => void events.push('started'),
        firstScreen: () => {
          events.push('firstScreen');
          return screen;
        },
        page: (page, total) => void events.push(`page ${page}/${total}`),
        done: async () => void events.push('done'),
        failed: () => void events.push('failed'),
      },
      cursor,
    );
    return { ok, events };
  } finally {
    endScreen();
  }
}

const storedVersion = () => device.platform.preferences.getString(device.uid + 'version');

describe('the library load', () => {
  it('pulls page by page with one first screen at a time, then starts the sync engine', async () => {
    standIn.control.seedArticles(device.uid, records(1201));
    // Taken before the device's own record goes up, so that the upload can be seen later as a
    // higher version.
    const version = String(standIn.control.state(device.uid).version);
    const mine = ArticleModel.fromJson({ Title: '本机的记录', type: 1 });
    expect(await SaveNewArticle.fetch(mine, '')).toBe(true);
    standIn.control.clearRequests();

    const cursor = newPullCursor();
    const { ok, events } = await load(cursor);
    expect(ok).toBe(true);
    // Three pages but one firstScreen, because the first is still under way. The total of 1201
    // counts the server's records only; the device's own makes 1202 in the table.
    expect(events).toEqual(['started', 'firstScreen', 'page 1/1201', 'page 2/1201', 'page 3/1201', 'done']);
    expect(cursor).toEqual(newPullCursor());
    expect(snapshotRequests(standIn)).toEqual(['article:1', 'article:2', 'article:3', 'setting:1', 'note:1']);
    // A device with no stored version asks from '0', the fallback loadLibrary passes to the pull.
    expect(JSON.parse(standIn.control.requests().find((r) => r.path === '/sync/vlog/snapshot')!.body).minVersion).toBe('0');
    expect(await DBHelper.getArticle()).toHaveLength(1202);
    expect(await storedVersion()).not.toBeNull();

    // The engine took the device's own change up.
    await SYNC.idle();
    expect(standIn.control.state(device.uid).articles[String(mine.articleHashId)]?.Title).toBe('本机的记录');
    expect(await DBHelper.getQueue()).toEqual([]);
    expect(Number(await storedVersion())).toBeGreaterThan(Number(version));

    // Caught up: the next load pulls nothing.
    standIn.control.clearRequests();
    // The stored version now equals the server's, so loadLibrary calls upToDate and skips the
    // pull; done is not reported either.
    expect(await load()).toEqual({ ok: true, events: ['upToDate'] });
    expect(snapshotRequests(standIn)).toEqual([]);
  });

  it.each([
    ['a range of one page', 3, ['started', 'page 1/3', 'done'], ['article:1', 'setting:1', 'note:1']],
    ['no records in the range', 0, ['started', 'page 1/0', 'done'], ['article:1', 'setting:1', 'note:1']],
  ])('draws no first screen for %s', async (_, n, events, requests) => {
    if (n > 0) standIn.control.seedArticles(device.uid, records(n));
    else standIn.control.seedCatalog(device.uid, []);
    standIn.control.clearRequests();
    expect(await load()).toEqual({ ok: true, events });
    expect(snapshotRequests(standIn)).toEqual(requests);
  });

  it('keeps the page that was refused and starts the same range again there', async () => {
    standIn.control.seedArticles(device.uid, records(1201));
    standIn.control.clearRequests();
    // The comma after the 2 ends the number, so only page 2 matches, and only once: the second
    // load gets through.
    standIn.control.fault('/sync/vlog/snapshot', { code: 1, bodyIncludes: '"page":2,', times: 1 });
    const cursor = newPullCursor();

    expect(await load(cursor)).toEqual({ ok: false, events: ['started', 'firstScreen', 'page 1/1201', 'failed'] });
    expect(cursor.page).toBe(2);
    // The cursor keeps the range along with the page, since page 2 means the same rows only within
    // the same range. The version stays unstored until the range is finished.
    expect(cursor.range).toEqual({ latest: String(standIn.control.state(device.uid).version), local: '0' });
    expect(await storedVersion()).toBeNull();

    standIn.control.clearRequests();
    // firstScreen appears again because each call of load makes its own screen. Page 1 is not
    // asked for again, yet all 1201 records are there: the first load's rows were kept.
    expect(await load(cursor)).toEqual({ ok: true, events: ['started', 'firstScreen', 'page 2/1201', 'page 3/1201', 'done'] });
    expect(snapshotRequests(standIn)).toEqual(['article:2', 'article:3', 'setting:1', 'note:1']);
    expect(await DBHelper.getArticle()).toHaveLength(1201);
    expect(cursor).toEqual(newPullCursor());
  });

  it('fails without pulling or uploading when the version is refused', async () => {
    standIn.control.seedArticles(device.uid, records(3));
    expect(await SaveNewArticle.fetch(ArticleModel.fromJson({ Title: '待上传', type: 1 }), '')).toBe(true);
    standIn.control.clearRequests();
    standIn.control.fault('/sync/vlog/latest', { code: 7, msg: '维护中', times: 1 });

    // The throw leaves loadLibrary before SYNC.fetch is reached, which is why the queued record is
    // neither uploaded nor lost.
    await expect(load()).rejects.toThrow('library version refused');
    expect(snapshotRequests(standIn)).toEqual([]);
    expect(standIn.control.requests().filter((r) => r.path === '/sync/vlog/sync')).toEqual([]);
    expect(await DBHelper.getQueue()).toHaveLength(1);
  });
});
