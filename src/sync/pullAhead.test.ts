// A pull asks for the next record page while it stores the one before, one page ahead at most,
// and a page asked for again after a refusal goes to the server again.
import { describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../dao/databaseHelper';
import { CompareVersion } from './compareVersion';
import { GetLatestArticle } from './pull';
import { snapshotRequests, useTestDevice } from '../../test-support/testDevice';

const { standIn, device } = useTestDevice();

const uuid = (n: number) => `00000000-0000-1000-8000-${String(n).padStart(12, '0')}`;
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ articleHashId: uuid(i), Title: `记录 ${i}`, type: 2, updateTime: String(1700000000000 + i) }));
const snapshots = () => snapshotRequests(standIn);

describe('a pull of several record pages', () => {
  it('has the next page on its way while a page is stored, and never more than one ahead', async () => {
    standIn.control.seedArticles(device.uid, records(1600));
    const save = DBHelper.saveArticle.bind(DBHelper);
    const seenWhileStoring: string[][] = [];
    vi.spyOn(DBHelper, 'saveArticle').mockImplementation(async (list) => {
      // Hold the write until the next page has reached the server (or a while has passed).
      for (let i = 0; i < 200 && snapshots().filter((s) => s.startsWith('article')).length < Math.min(4, seenWhileStoring.length + 2); i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
      seenWhileStoring.push(snapshots());
      return save(list);
    });
    await CompareVersion.fetch();
    expect(seenWhileStoring.map((s) => s.filter((p) => p.startsWith('article')))).toEqual([
      ['article:1', 'article:2'],
      ['article:1', 'article:2', 'article:3'],
      ['article:1', 'article:2', 'article:3', 'article:4'],
      ['article:1', 'article:2', 'article:3', 'article:4'],
    ]);
    expect(snapshots()).toEqual(['article:1', 'article:2', 'article:3', 'article:4', 'setting:1', 'note:1']);
    expect((await DBHelper.getArticle()).length).toBe(1600);
  });

  it('asks the server again for a page that was refused ahead of time', async () => {
    standIn.control.seedArticles(device.uid, records(1200));
    const version = String(standIn.control.state(device.uid).version);
    // Page 2 is refused once: it was asked for while page 1 was stored.
    standIn.control.fault('/sync/vlog/snapshot', { code: 1, times: 1 });
    standIn.control.fault('/sync/vlog/snapshot', { delayMs: 1, times: 1 });
    expect(await GetLatestArticle.fetch(version, null, 1)).toBe(1200);
    expect(await GetLatestArticle.fetch(version, null, 2)).toBe(-1);
    expect(await GetLatestArticle.fetch(version, null, 2)).toBe(1200);
    expect(await GetLatestArticle.fetch(version, null, 3)).toBe(1200);
    expect(snapshots()).toEqual(['article:1', 'article:2', 'article:2', 'article:3', 'setting:1', 'note:1']);
    expect((await DBHelper.getArticle()).length).toBe(1200);
  });
});
