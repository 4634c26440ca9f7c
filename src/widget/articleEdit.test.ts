// The record editor's templates and its "edit" save on a real store.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARTICLE_KEYS, ArticleModel } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { makeTestStore, type TestStore } from '../../test-support/testStore';
import { RecordType } from '../common/helper';
import { SaveNewArticle } from '../commands/records';
import { ArticleParse } from '../dao/article_parse';
import { SPECIAL_LABELS, joinList, loadTemplates, splitList, templateNameFor, withLists } from './articleEdit';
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

// What the record page shows as the label of a field that is not a particular: the named rows of the
// particulars section. null: the page draws the value without a label (title, source line, abstract) or
// not at all, so any editor label fits as long as it is no other field's label there.
const PAGE_ROWS: Record<string, string | null> = {
  Title: null, Source: null, Year: null, Volume: null, Issue: null, Pages: null, Abstract: null,
  NumberofVolumes: null, SeriesVolume: null,
  DOI: 'DOI', pISSN: 'ISSN', eISSN: 'ISSN', lISSN: 'ISSN', ISBN: 'ISBN', URLs: '链接地址',
  ImpactFactor: '影响因子', CitationCounts: '被引用次数',
};

// Editor labels that differ from the page's on purpose, each with its reason.
const SYNONYMS: Record<string, { label: string; page: string; why: string }> = {
  eISSN: { label: 'eISSN', page: 'ISSN', why: 'the page shows the first filled ISSN as "ISSN"; the editor has to tell the print and online numbers apart' },
};

/** The label the record page gives a field filled on a record of the given type. */
function pageLabel(field: string, type: number): string | null {
  if (field in PAGE_ROWS) return PAGE_ROWS[field];
  const { titleList } = ArticleParse.GetArticleParticulars({ type, [field]: 'x' });
  if (titleList.length !== 1) throw new Error(`${field} is neither a particular nor a row of the record page`);
  return titleList[0];
}

describe('record templates against the record page', () => {
  const templates = loadTemplates();
  const cases = Object.keys(templates).map((name) => [name, name === 'New Book' ? 3 : RecordType.find((e) => e.name === name)!.id] as const);

  it.each(cases)('%s (type %i): each field is labelled as the record page labels it', (name, type) => {
    const wrong: string[] = [];
    const rows = Object.entries(templates[name]).filter(([k]) => !(k in SPECIAL_LABELS));
    const pageLabels = new Map(rows.map(([k]) => [k, pageLabel(k, type)]));
    for (const [field, label] of rows) {
      const page = pageLabels.get(field);
      const synonym = SYNONYMS[field];
      if (page === null) {
        // An unlabelled value must not pose as another field the page does label.
        for (const [other, l] of pageLabels) if (other !== field && l === label) wrong.push(`${field} "${label}" is how the page labels ${other}`);
      } else if (label !== page && !(synonym && synonym.label === label && synonym.page === page)) {
        wrong.push(`${field} "${label}" is shown as "${page}"`);
      }
    }
    expect(wrong).toEqual([]);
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
