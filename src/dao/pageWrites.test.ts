// Pages of records written as one JSON text (as the browser's driver asks for) must leave exactly the
// rows, value kinds and row order that row-by-row statements leave, and fail exactly where they fail.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DBHelper } from './databaseHelper';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { installPlatform, type SqlConnection } from '../platform';
import { NodeSqlDriver } from '../platform/sql.node';
import { ArticleModel } from '../model/ArticleModel';
import { NoteModel } from '../model/NoteModel';
import { ARTICLE_COLUMNS, NOTE_COLUMNS } from './schema';

/** The Node binding, asking for JSON pages and noting every batched statement. */
class JsonPagesDriver extends NodeSqlDriver {
  /**
   * Switches on both JSON paths of the page writer: runs of rows sent as one text, and the lookup
   * of stored ids through json_each.
   */
  readonly prefersJsonPages = true;
  readonly statements: string[] = [];
  async open(path: string): Promise<SqlConnection> {
    const c = await super.open(path);
    // Bound to the real connection, because the wrapper below has its own batch and would
    // otherwise be the "this" of the call.
    const batch = c.batch.bind(c);
    const seen = this.statements;
    // The wrapper inherits everything else from the connection through its prototype, so only
    // batched statements are noted, not the lookups made with all.
    return Object.assign(Object.create(c) as SqlConnection, {
      batch: (list: Parameters<SqlConnection['batch']>[0]) => {
        for (const s of list) seen.push(s.sql);
        return batch(list);
      },
      // Called on the connection itself: if close assigns to "this", the change must land there
      // and not on the wrapper.
      close: () => c.close(),
    });
  }
}

const rec = (m: Record<string, unknown>) => ArticleModel.fromJson({ type: 2, ...m });
/**
 * The null is set after fromJson, so it reaches the save whatever fromJson makes of a missing id.
 */
const nullId = (m: Record<string, unknown>) => Object.assign(rec(m), { id: null });
const note = (m: Record<string, unknown>) => NoteModel.fromJson({ type: 'md', ...m });

/** Every row in rowid order, each value with its storage class. */
function dump(file: string, table: string, columns: typeof ARTICLE_COLUMNS): unknown[] {
  const db = new Database(file, { readonly: true });
  // Integers are read as BigInt, so values beyond 9007199254740991, such as 2 ** 60, are compared
  // exactly and not after rounding.
  db.defaultSafeIntegers(true);
  try {
    // The storage class is read beside the value, so a difference that hides in the value alone,
    // such as an integer against a real, still shows in the comparison.
    const cols = columns.map(([c]) => `typeof("${c}") AS "t_${c}", "${c}"`).join(', ');
    return db.prepare(`SELECT rowid AS r, ${cols} FROM "${table}" ORDER BY rowid`).all();
  } finally {
    db.close();
  }
}

type Step = () => Promise<unknown>;

/** The steps' outcomes and the tables they leave, on the plain binding and on the JSON one. */
async function both(steps: Step[]): Promise<{ plain: unknown; json: unknown; statements: string[] }> {
  const run = async (store: TestStore) => {
    const outcomes: string[] = [];
    for (const step of steps) {
      // A failure becomes an outcome text instead of ending the run, so later steps show what the
      // failed page left behind. Whitespace is evened out and the message cut to 60 characters
      // before the two runs are compared.
      outcomes.push(await step().then(() => 'ok', (e: Error) => 'failed: ' + e.message.replace(/\s+/g, ' ').slice(0, 60)));
    }
    return { outcomes, article: dump(store.dbPath(), 'Article', ARTICLE_COLUMNS), note: dump(store.dbPath(), 'Note', NOTE_COLUMNS) };
  };
  const plainStore = makeTestStore();
  stores.push(plainStore);
  // This run must be over before the second store is made: DBHelper works on whichever platform is
  // installed, so the steps of both runs cannot overlap.
  const plain = await run(plainStore);
  const jsonStore = makeTestStore();
  stores.push(jsonStore);
  // Uses the second store's own folder, so that dump finds the file under jsonStore.dbPath(); the
  // other platform parts stay those of that store.
  const driver = new JsonPagesDriver(await jsonStore.driver.databasesFolder());
  installPlatform({ sql: driver, preferences: jsonStore.prefs, network: jsonStore.network, files: jsonStore.files });
  const json = await run(jsonStore);
  await driver.closeAll();
  return { plain, json, statements: driver.statements };
}

const stores: TestStore[] = [];
afterEach(async () => {
  // splice(0) hands out the stores and empties the list at once, so no store is cleaned up again
  // after the next test.
  for (const s of stores.splice(0)) await s.cleanup();
});

/**
 * Values that a trip through JSON or a column's type could alter: texts that look like JSON or
 * numbers, -0 (which JSON.stringify writes as 0), fractions, integers too large for exact numbers,
 * a NUL character and a lone surrogate.
 */
const tricky: Record<string, unknown>[] = [
  { Title: '深度学习 😀', updateTime: 1700000000000, createTime: '1690000000000', Year: '2020', Volume: 12 },
  { Title: '[1,2]', Abstract: '{"a":1}', Authors: 'null', Keywords: '', Pages: '12-19', score: true, read: false },
  { Title: 'quote " back\\slash \n tab\t', PublicationNumber: '1234567890123456789', ApplicationNumber: 202010123456789 },
  { Title: 'negative', syncVersion: -5, Year: -0, numberofVolumes: '3', NumberofVolumes: 3, DOI: 9007199254740991 },
  { Title: 'price', Price: 39.5, ImpactFactor: 0.1 + 0.2 },
  { Title: 'huge', CitationCounts: 2 ** 60, Number: 1e21 },
  { Title: 'nul \u0000 inside', Annotation: 'lone \ud800 surrogate' },
  { Title: 'text id kind', tagId: '8', deleted: '0', repeat: null },
];

describe('pages written as JSON', () => {
  it('store the same rows, value kinds and order as row statements, and fail at the same places', async () => {
    // Gives ids 1 to 8 with keys a0 to a7, which the later pages count on: a1 goes with id 2, and
    // a4 with id 5.
    const first = tricky.map((m, i) => rec({ id: i + 1, articleHashId: `a${i}`, ...m }));
    // Mixes all branches of the save rule. The JSON batch sends n1 alone as a row insert, a1 and
    // a2 as one upsert, then the delete of a3; the unknown key adds nothing, and n2 to n4 form one
    // insert run.
    const second = [
      rec({ id: 100, articleHashId: 'n1', Title: 'new one' }),
      rec({ id: 2, articleHashId: 'a1', Title: 'changed', Price: 1.25 }),
      rec({ id: 3, articleHashId: 'a2', Title: 'changed too', updateTime: 1800000000000 }),
      rec({ articleHashId: 'a3', deleted: -1 }),
      rec({ articleHashId: 'gone-never-stored', deleted: -1 }),
      rec({ id: 101, articleHashId: 'n2' }),
      rec({ id: 102, articleHashId: 'n3', Title: 'after a double', Price: 2.5 }),
      rec({ id: 103, articleHashId: 'n4' }),
    ];
    // the same id twice: the later statement sees the earlier one's work
    const repeated = [
      rec({ id: 105, articleHashId: 'n5' }),
      rec({ id: 5, articleHashId: 'a4', Title: 'twice, first' }),
      rec({ id: 5, articleHashId: 'a4', Title: 'twice, last' }),
      rec({ id: 104, articleHashId: 'a3', Title: 'back after its delete' }),
    ];
    // The steps build on each other. In the third, a3 was deleted by the second and is inserted
    // anew, while a4 is updated twice and keeps the last title. The seventh gives a0 to a2 their
    // first values back.
    const r = await both([
      () => DBHelper.saveArticle(first),
      () => DBHelper.saveArticle(second),
      () => DBHelper.saveArticle(repeated),
      // a new id twice in one page, and a NOT NULL column given null: nothing of the page is stored
      () => DBHelper.saveArticle([rec({ id: 200, articleHashId: 'x1' }), rec({ id: 201, articleHashId: 'dup' }), rec({ id: 202, articleHashId: 'dup' })]),
      () => DBHelper.saveArticle([rec({ id: 203, articleHashId: 'x2' }), Object.assign(rec({ id: 204, articleHashId: 'a5' }), { userId: null })]),
      () => DBHelper.saveArticle([rec({ id: 205, articleHashId: 'x3' }), rec({ id: 206, articleHashId: 'x5' }), nullId({ articleHashId: 'x4' })]),
      () => DBHelper.saveArticle(first.slice(0, 3)),
      // values written after the run land in NOT NULL columns too
      () => DBHelper.saveArticle([rec({ id: 1.5, articleHashId: 'f1' }), rec({ id: 300, articleHashId: 'f2', Price: Infinity })]),
      () => DBHelper.saveArticle([rec({ id: 301, articleHashId: 'f3' }), rec({ id: NaN, articleHashId: 'f4' })]),
    ]);
    expect(r.json).toEqual(r.plain);
    // Equality alone would also hold if both runs failed everywhere, so the outcomes are fixed
    // here. The last step fails because SQLite turns NaN into NULL, which the id column refuses;
    // Infinity in the step before is stored.
    expect((r.plain as { outcomes: string[] }).outcomes.map((o) => o.slice(0, 6))).toEqual(['ok', 'ok', 'ok', 'failed', 'failed', 'failed', 'ok', 'ok', 'failed']);
    // Shows that the JSON forms really ran, without which the comparison would prove nothing. The
    // upsert contains jsonb_each too, so a plain insert run is told apart by its missing ON
    // CONFLICT.
    expect(r.statements.some((s) => s.includes('jsonb_each') && !s.includes('ON CONFLICT'))).toBe(true);
    expect(r.statements.some((s) => s.includes('ON CONFLICT'))).toBe(true);
  });

  it('keep 64-bit-looking texts and numbers in text columns as the text a bound value gives', async () => {
    const r = await both([
      () =>
        DBHelper.saveArticle([
          rec({ id: 1, articleHashId: 'k1', updateTime: 1700000000000, Title: 1700000000000, Volume: '1700000000000' }),
          rec({ id: 2, articleHashId: 'k2', updateTime: '1700000000001', Title: 0, Volume: -1 }),
        ]),
    ]);
    expect(r.json).toEqual(r.plain);
    const rows = (r.json as { article: Record<string, unknown>[] }).article;
    // A real put in a text column would read "1700000000000.0", so these texts also show that
    // whole numbers arrive as integers on both paths.
    expect(rows.map((x) => [x.t_updateTime, x.updateTime, x.t_Title, x.Title, x.t_id])).toEqual([
      ['text', '1700000000000', 'text', '1700000000000', 'integer'],
      ['text', '1700000000001', 'text', '0', 'integer'],
    ]);
  });

  it('find stored rows again by keys of every kind: numbers, numeric texts, long and odd texts', async () => {
    // a page of texts JSON carries exactly, one with a text it does not, one with numbers
    const keys: unknown[][] = [['777', '0012', 'x'.repeat(300), '键 "引号" \\ 斜线', ''], ['odd', 'nul \u0000 inside'], [12345, '12', 9007199254740991]];
    // The id is the key's place in the whole list times 1000 plus its length: "0012" at place 1
    // gets 1004. It is unique because no key reaches 1000 characters, and the same on both saves
    // of a key.
    const page = (ks: unknown[], title: string) => ks.map((k) => rec({ id: String(k).length + keys.flat().indexOf(k) * 1000, articleHashId: k, Title: title }));
    // Each page is saved twice. The second save must find every key again; a missed one would be
    // sent as an insert and refused as a duplicate.
    const r = await both(keys.flatMap((ks) => [() => DBHelper.saveArticle(page(ks, 'first')), () => DBHelper.saveArticle(page(ks, 'again'))]));
    expect(r.json).toEqual(r.plain);
    expect((r.plain as { outcomes: string[] }).outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    // Ten keys give exactly ten titles, so each key has one row and its second save was an update.
    expect((r.json as { article: Record<string, unknown>[] }).article.map((x) => x.Title)).toEqual(keys.flat().map(() => 'again'));
  });

  it('follow the same rule for notes', async () => {
    // The second page updates u, deletes d and inserts n, m and o, while k is not in it and stays.
    // The third holds the new id p twice: neither is stored at lookup, so both go as inserts, the
    // second is refused and q is undone with them.
    const r = await both([
      () => DBHelper.saveNote([note({ noteHashId: 'u', articleHashId: 'a', content: 'old', deleted: 0, updateTime: 1700000000000 }), note({ noteHashId: 'd', deleted: 0 }), note({ noteHashId: 'k', syncVersion: 3 })]),
      () =>
        DBHelper.saveNote([
          note({ noteHashId: 'u', content: '<p>新</p>', deleted: 0 }),
          note({ noteHashId: 'd', deleted: -1 }),
          note({ noteHashId: 'n', content: 'x', deleted: 0 }),
          note({ noteHashId: 'm', content: 'y', syncVersion: 1.5 }),
          note({ noteHashId: 'o', content: 'z' }),
        ]),
      () => DBHelper.saveNote([note({ noteHashId: 'p' }), note({ noteHashId: 'q' }), note({ noteHashId: 'p' })]),
    ]);
    expect(r.json).toEqual(r.plain);
    expect((r.plain as { outcomes: string[] }).outcomes.map((o) => o.slice(0, 6))).toEqual(['ok', 'ok', 'failed']);
  });
});
