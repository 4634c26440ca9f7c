// The record editor's templates and its "edit" save on a real store.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARTICLE_KEYS, ArticleModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { RecordType } from '../common/helper';
import { SaveNewArticle } from '../commands/records';
import { joinList, loadTemplates, splitList, templateNameFor, withLists } from './articleEdit';
import { saveEditedArticle } from '../commands/records';

describe('record templates', () => {
  it('hold one template per record type and "New Book", each naming only record keys', () => {
    const t = loadTemplates();
    expect(Object.keys(t).sort()).toEqual([...RecordType.map((e) => e.name), 'New Book'].sort());
    const keys = new Set<string>([...ARTICLE_KEYS, 'ArticleType']);
    for (const [name, template] of Object.entries(t)) {
      const rows = Object.keys(template);
      expect(rows.filter((k) => !keys.has(k)), name).toEqual([]);
      expect(rows, name).toEqual(expect.arrayContaining(['Title', 'Authors']));
      for (const label of Object.values(template)) expect(typeof label === 'string' && label !== '', name).toBe(true);
    }
    // The record type's own label is what the type chooser shows.
    for (const e of RecordType) expect(t[e.name].ArticleType).toBe(e.label);
  });

  it.each([
    [1, 'edit', 'Generic'], [2, 'edit', 'Journal Article'], ['15', 'new', 'Electronic Book Section'],
    [16, 'edit', 'Generic'], ['', 'new', 'Generic'], [3, 'newBook', 'New Book'], [2, 'newBook', 'New Book'],
  ] as const)('type %j in mode %s opens with %s', (type, mode, name) => {
    expect(templateNameFor(type, mode)).toBe(name);
  });

  it('lists keep their empty entries until the save drops them', () => {
    expect(splitList('')).toEqual(['']);
    expect(splitList('甲;;;;乙')).toEqual(['甲', '', '乙']);
    expect(joinList(['A', '', ' B ', ' '])).toBe('A;;B');
  });
});

describe('saving an edited record', () => {
  let store: TestStore;
  beforeEach(() => {
    store = makeTestStore();
  });
  afterEach(async () => {
    await store.cleanup();
  });

  it('writes the shown fields onto the stored row, so a folder and a flag set meanwhile survive', async () => {
    const r = ArticleModel.fromJson({ Title: '旧', type: 2, Year: 2001, Authors: '甲' });
    await SaveNewArticle.fetch(r, '');
    const opened = r.toJson() as Record<string, unknown>;
    // Another page files the record and stars it while the editor is open.
    await DBHelper.updateArticle('folderIds', 'f-1', Date.now(), r.articleHashId);
    await DBHelper.updateArticle('score', '4', Date.now(), r.articleHashId);

    const edited = withLists({ ...opened, Title: '新', type: 3, Year: '2002' }, [' 张三 ', '', '李四 '], ['k']);
    const saved = await saveEditedArticle(edited, ['ArticleType', 'Title', 'Authors', 'Year'], 1_800_000_000_000);
    expect(saved).not.toBeNull();
    const row = (await DBHelper.getArticleByHashId(r.articleHashId))[0];
    expect(row).toMatchObject({ Title: '新', Authors: '张三;;李四', Keywords: 'k', type: 3, folderIds: 'f-1', score: 4 });
    expect(String(row.updateTime)).toBe('1800000000000');
    expect(row.repeat).toBe(saved!.repeat);
    expect(String(row.repeat)).toMatch(/^Book新/);
    const q = await DBHelper.getQueue();
    expect(q.map((e) => `${e.type}/${e.status}/${e.typeId}`)[0]).toBe(`article/1/${r.articleHashId}`);
  });

  it('answers null for a record that is no longer stored', async () => {
    expect(await saveEditedArticle({ articleHashId: 'gone', Title: 'x', Authors: '', Keywords: '', type: 1 }, ['Title'])).toBeNull();
    expect(await DBHelper.getQueue()).toEqual([]);
  });
  it('leaves the stored row as it was when the entry is refused', async () => {
    const r = ArticleModel.fromJson({ Title: '旧', type: 2 });
    await SaveNewArticle.fetch(r, '');
    const before = (await DBHelper.getArticleByHashId(r.articleHashId))[0];
    const db = new Database(await DBHelper.getDBpath());
    db.exec("CREATE TRIGGER no_entry BEFORE INSERT ON Sync BEGIN SELECT RAISE(ABORT, 'entry refused'); END");
    db.close();
    const edited = withLists({ ...(r.toJson() as Record<string, unknown>), Title: '新' }, [], []);
    await expect(saveEditedArticle(edited, ['Title'], 1_800_000_000_000)).rejects.toThrow(/entry refused/);
    expect((await DBHelper.getArticleByHashId(r.articleHashId))[0]).toEqual(before);
    expect(await DBHelper.getQueue()).toHaveLength(1);
  });
});
