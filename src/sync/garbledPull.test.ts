// A pull page whose rows cannot be read, or cannot be stored: the rows are skipped for now and the
// stored version stays below them, so that the next pull asks for them again; a row still
// unreadable in its third pull is given up on, named in one console line, and the version moves on.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArticleModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { SaveNewArticle } from '../commands/records';
import { CompareVersion } from './compareVersion';
import { SYNC } from './engine';
import { UNREADABLE_PULLS } from './pull';
import { useTestDevice } from '../../test-support/testDevice';

const { standIn, device } = useTestDevice();

// Each test puts its own spy on console.log; undoing it here keeps the calls that `gaveUp` counts
// from running over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The number is padded to twelve digits, so ids have one width and sort as text in the order of
 * their numbers: uuid(2) ends in 000000000002 and comes before uuid(99).
 */
const uuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ articleHashId: uuid(i), Title: `记录 ${i}`, type: 2, deleted: 0, updateTime: String(1700000000000 + i) }));

/** The record page as the server sends it, with the content of the rows at `garbled` cut off. */
function garbledPage(list: Record<string, unknown>[], version: number, garbled: (i: number) => boolean) {
  // Only the content is cut. Its first 20 characters are `{"articleHashId":"00`, an unclosed
  // string that no JSON parser takes, while status and version around it stay readable, so the
  // pull still knows which version the row belongs to.
  const rows = list.map((r, i) => ({ content: garbled(i) ? JSON.stringify(r).slice(0, 20) : JSON.stringify(r), status: 1, version }));
  return { code: 0, msg: 'success', data: { total: rows.length, rows } };
}

const stored = async () => device.platform.preferences.getString(device.uid + 'version');
const localIds = async () => (await DBHelper.getArticle()).map((r) => String(r.articleHashId)).sort();
/**
 * Looks at the first argument of each console call and keeps the lines that begin with "gave up",
 * so other logging does not disturb the comparison.
 */
const gaveUp = (log: { mock: { calls: unknown[][] } }) => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('gave up'));

describe('a garbled pull page', () => {
  it('one garbled reply, then clean ones: every record arrives, and nothing is given up', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    standIn.control.seedArticles(device.uid, [{ articleHashId: uuid(99), Title: '先前', type: 2, deleted: 0 }]);
    // This pull brings the device level with the server before the garbled page, so that the page
    // is the only thing it is behind on and uuid(99) shows what was there already.
    await CompareVersion.fetch();
    const list = records(5);
    const version = standIn.control.seedArticles(device.uid, list);
    standIn.control.fault('/sync/vlog/snapshot', { body: garbledPage(list, version, () => true), bodyIncludes: '"type":"article"', times: 1 });
    // The call answers with the server's version although the stored one stays behind; whether the
    // rows arrived shows in the preference, not in this result.
    expect(await CompareVersion.fetch()).toBe(String(version));
    expect(await localIds()).toEqual([uuid(99)]);
    // One below the rows' version is enough for the next check to find the device behind and ask
    // for them again.
    expect(await stored()).toBe(String(version - 1));
    // Five further pulls are more than a row gets before it is given up on, so a count that
    // wrongly ran on after the clean reply would show in the log.
    for (let i = 0; i < 5; i++) await CompareVersion.fetch();
    expect(await localIds()).toEqual([...list.map((r) => String(r.articleHashId)), uuid(99)].sort());
    expect(await stored()).toBe(String(version));
    expect(gaveUp(log)).toEqual([]);
  });

  it(`a row unreadable in ${UNREADABLE_PULLS} pulls is given up on in one console line; the others arrive and the version moves on`, async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const list = records(3);
    const version = standIn.control.seedArticles(device.uid, list);
    // The fault lasts one reply longer than the pulls made here, so the middle row cannot slip in
    // through a clean page.
    standIn.control.fault('/sync/vlog/snapshot', { body: garbledPage(list, version, (i) => i === 1), bodyIncludes: '"type":"article"', times: UNREADABLE_PULLS + 1 });
    // Stops one pull short of the limit: with a limit of 3, pulls 1 and 2 hold the version back
    // and the call after the loop is the third.
    for (let pull = 1; pull < UNREADABLE_PULLS; pull++) {
      await CompareVersion.fetch();
      expect(await stored(), `after pull ${pull}`).toBe(String(version - 1));
    }
    expect(gaveUp(log)).toEqual([]);
    await CompareVersion.fetch();
    expect(gaveUp(log)).toEqual([`gave up on a pulled record (version ${version}): its content is no object in ${UNREADABLE_PULLS} pulls`]);
    expect(await stored()).toBe(String(version));
    expect(await localIds()).toEqual([uuid(0), uuid(2)]);
  });
});

/** A JSON value nested `depth` levels deep, as text. */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * The nesting is built as text and spliced into the contents below: nested(2) would be
 * {"a":{"a":1}}.
 */
const DEEP = nested(6000);

/** A snapshot page whose rows carry these contents, each at `version`. */
const page = (contents: string[], version: number) => ({
  code: 0,
  msg: 'success',
  data: { total: contents.length, rows: contents.map((content) => ({ content, status: 1, version })) },
});

describe('a pulled row that cannot be stored', () => {
  const server = () => standIn.control.state(device.uid);

  /** Gives the device's file a check that refuses records of this title, as a store may refuse a row. */
  async function refuseTitle(title: string): Promise<void> {
    // The trigger needs the Article table, so the device's own code opens its database first.
    await DBHelper.getArticle();
    const db = new Database(join(device.root, 'databases', `${device.uid}.db`));
    // RAISE(ABORT) makes the insert itself fail with an error, while rows with other titles go in
    // as usual.
    db.exec(`CREATE TRIGGER "refused" BEFORE INSERT ON "Article" WHEN NEW."Title" = '${title}' BEGIN SELECT RAISE(ABORT, 'refused by the store'); END`);
    db.close();
  }

  it.each<[string, () => Promise<string[]>]>([
    [
      'a record and a note nested 6,000 levels deep',
      async () => {
        const version = standIn.control.seedArticles(device.uid, [{ articleHashId: uuid(1), Title: '深', type: 2, deleted: 0 }, ...records(1)]);
        const deepRecord = `{"articleHashId":"${uuid(1)}","Title":${DEEP},"type":2,"deleted":0}`;
        const deepNote = `{"noteHashId":"${uuid(2)}","articleHashId":"${uuid(0)}","content":${DEEP},"type":"md","deleted":0}`;
        // The second row is an ordinary record. It must be stored although its neighbour fails,
        // which the last expectation checks.
        standIn.control.fault('/sync/vlog/snapshot', { body: page([deepRecord, JSON.stringify(records(1)[0])], version), bodyIncludes: '"type":"article"' });
        standIn.control.fault('/sync/vlog/snapshot', { body: page([deepNote], version), bodyIncludes: '"type":"note"' });
        // The kinds are the words expected in the console lines, in the order in which the lines
        // must come.
        return ['record', 'note'];
      },
    ],
    [
      'a record the store refuses',
      async () => {
        await refuseTitle('拒收');
        standIn.control.seedArticles(device.uid, [{ articleHashId: uuid(1), Title: '拒收', type: 2, deleted: 0 }, ...records(1)]);
        return ['record'];
      },
    ],
    [
      'a catalogue with a folder nested 6,000 levels deep',
      async () => {
        standIn.control.seedArticles(device.uid, records(1));
        standIn.control.seedCatalog(device.uid, `[{"id":1,"folderHashId":"${uuid(3)}","title":${DEEP},"parent":"folders","sort":0,"path":"${uuid(3)}"}]`);
        return ['catalogue'];
      },
    ],
  ])('%s: held back like an unreadable row and given up in its third pull, while a change made here goes up', async (_name, setUp) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kinds = await setUp();
    const mine = ArticleModel.fromJson({ Title: '本机新增', type: 2 });
    // Saved before the first sync, so the change is waiting while the pull is held back; a failing
    // row must not keep it from the server.
    expect(await SaveNewArticle.fetch(mine, '')).toBe(true);
    const failures: string[] = [];
    for (let sync = 1; sync <= 5; sync++) {
      // As the home page syncs: the version check and its pull, then the queue.
      try {
        await CompareVersion.fetch();
        await SYNC.fetch();
        await SYNC.idle();
      } catch (e) {
        failures.push(e instanceof Error ? e.message : String(e));
      }
      // Only "less than" is asked, since the upload in the same sync may itself have raised the
      // server's version.
      if (sync === 1) expect(Number(await stored()), 'held below the row after the first pull').toBeLessThan(server().version);
    }
    expect(failures).toEqual([]);
    expect(server().articles[String(mine.articleHashId)]?.Title).toBe('本机新增');
    expect(await DBHelper.getQueue()).toEqual([]);
    expect(await stored()).toBe(String(server().version));
    // Comparing the whole list also proves that there is one line for each kind and no further
    // one.
    expect(gaveUp(log)).toEqual(kinds.map((k) => expect.stringMatching(new RegExp(`^gave up on a pulled ${k} \\(version \\d+\\): it cannot be stored \\(.+\\) in ${UNREADABLE_PULLS} pulls$`))));
    // The row beside it is stored.
    expect((await DBHelper.getArticleByHashId(uuid(0)))[0]?.Title).toBe('记录 0');
  });
});
