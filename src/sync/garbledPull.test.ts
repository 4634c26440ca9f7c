// A pull page whose rows cannot be read: the rows are skipped for now and the stored version stays
// below them, so that the next pull asks for them again; a row still unreadable in its third pull is
// given up on, named in one console line, and the version moves on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../dao/databaseHelper';
import { CompareVersion } from './compareVersion';
import { UNREADABLE_PULLS } from './pull';
import { useTestDevice } from '../../test-support/testDevice';

const { standIn, device } = useTestDevice();

afterEach(() => {
  vi.restoreAllMocks();
});

const uuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ articleHashId: uuid(i), Title: `记录 ${i}`, type: 2, deleted: 0, updateTime: String(1700000000000 + i) }));

/** The record page as the server sends it, with the content of the rows at `garbled` cut off. */
function garbledPage(list: Record<string, unknown>[], version: number, garbled: (i: number) => boolean) {
  const rows = list.map((r, i) => ({ content: garbled(i) ? JSON.stringify(r).slice(0, 20) : JSON.stringify(r), status: 1, version }));
  return { code: 0, msg: 'success', data: { total: rows.length, rows } };
}

const stored = async () => device.platform.preferences.getString(device.uid + 'version');
const localIds = async () => (await DBHelper.getArticle()).map((r) => String(r.articleHashId)).sort();
const gaveUp = (log: { mock: { calls: unknown[][] } }) => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('gave up'));

describe('a garbled pull page', () => {
  it('one garbled reply, then clean ones: every record arrives, and nothing is given up', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    standIn.control.seedArticles(device.uid, [{ articleHashId: uuid(99), Title: '先前', type: 2, deleted: 0 }]);
    await CompareVersion.fetch();
    const list = records(5);
    const version = standIn.control.seedArticles(device.uid, list);
    standIn.control.fault('/sync/vlog/snapshot', { body: garbledPage(list, version, () => true), bodyIncludes: '"type":"article"', times: 1 });
    expect(await CompareVersion.fetch()).toBe(String(version));
    expect(await localIds()).toEqual([uuid(99)]);
    expect(await stored()).toBe(String(version - 1));
    for (let i = 0; i < 5; i++) await CompareVersion.fetch();
    expect(await localIds()).toEqual([...list.map((r) => String(r.articleHashId)), uuid(99)].sort());
    expect(await stored()).toBe(String(version));
    expect(gaveUp(log)).toEqual([]);
  });

  it(`a row unreadable in ${UNREADABLE_PULLS} pulls is given up on in one console line; the others arrive and the version moves on`, async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const list = records(3);
    const version = standIn.control.seedArticles(device.uid, list);
    standIn.control.fault('/sync/vlog/snapshot', { body: garbledPage(list, version, (i) => i === 1), bodyIncludes: '"type":"article"', times: UNREADABLE_PULLS + 1 });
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
