// Sync benchmark on loopback against the stand-in: a first sign-in pull of 20,000 records, 2,000
// notes and a folder catalogue, then a queue of 1,000 changed records worked off by the sync
// engine. Each figure is printed beside the same rows written with raw better-sqlite3 in the same
// run. Prints figures only; never fails the build.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../server';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { configureSettings } from '../src/settings';
import { DBHelper } from '../src/dao/databaseHelper';
import { ArticleModel, NoteModel } from '../src/model';
import { ARTICLE_COLUMNS, NOTE_COLUMNS, TABLES, createTableSql } from '../src/dao/schema';
import { CompareVersion } from '../src/common/compareVersion';
import { SYNC } from '../src/common/sync';
import { queueEntry } from '../src/request/commands';
import { signedText } from '../src/request/sign';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 20_000);
const NOTES = Number(process.env.BENCH_NOTES ?? 2_000);
const CHANGED = Number(process.env.BENCH_CHANGED ?? 1_000);
const PAGE = 500;

const uuid = (i: number, tag = '1000') => `${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}-0000-${tag}-8000-${String(i).padStart(12, '0')}`;

function records(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) =>
    ArticleModel.fromJson({
      id: i + 1,
      userId: '1',
      articleHashId: uuid(i),
      type: (i % 15) + 1,
      Title: `A study of ${i % 97} things, number ${i} 研究`,
      Authors: `Author ${i % 977};;第二作者 ${i % 31}`,
      Source: `Journal ${i % 50}`,
      Year: 1990 + (i % 35),
      Abstract: 'An abstract that is long enough to look like one. '.repeat(4),
      Keywords: 'alpha;;beta;;gamma',
      updateTime: String(1_700_000_000_000 + i),
      createTime: String(1_700_000_000_000 + i),
    }).toJson(),
  );
}

function notes(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) =>
    NoteModel.fromJson({
      articleHashId: uuid(i),
      style: '',
      content: `# 笔记 ${i}\n\nSome Markdown text for note ${i}.`,
      type: 'md',
      updateTime: 1_700_000_000_000 + i,
      createTime: 1_700_000_000_000 + i,
      noteHashId: uuid(i, '2000'),
      syncVersion: 0,
      deleted: 0,
    }).toJson(),
  );
}

const catalogue = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1, folderHashId: uuid(i, '3000'), title: `文件夹 ${i}`, parent: 'folders', sort: i, path: uuid(i, '3000'),
  userId: 1, updateTime: 1_700_000_000_000, createTime: 1_700_000_000_000, deleted: 0, sync: 0, syncVersion: 0,
}));

/** The same rows written with raw better-sqlite3: pages of 500, one transaction each. */
function rawPull(folder: string, recs: Record<string, unknown>[], nts: Record<string, unknown>[]): number {
  const db = new Database(join(folder, 'raw.db'));
  for (const [table, cols] of TABLES) db.exec(createTableSql(table, cols));
  const aCols = ARTICLE_COLUMNS.map(([c]) => c).filter((c) => c !== 'noteNumber');
  const insA = db.prepare(`insert into Article (${aCols.map((c) => `"${c}"`).join(',')}) values (${aCols.map(() => '?').join(',')})`);
  const nCols = NOTE_COLUMNS.map(([c]) => c);
  const insN = db.prepare(`insert into Note (${nCols.map((c) => `"${c}"`).join(',')}) values (${nCols.map(() => '?').join(',')})`);
  const keyOf = (c: string) => (c === 'numberofVolumes' ? 'NumberofVolumes' : c);
  const t0 = performance.now();
  for (let p = 0; p < recs.length; p += PAGE) {
    db.transaction(() => {
      for (const r of recs.slice(p, p + PAGE)) insA.run(aCols.map((c) => r[keyOf(c)] ?? null));
    })();
  }
  for (let p = 0; p < nts.length; p += PAGE) {
    db.transaction(() => {
      for (const n of nts.slice(p, p + PAGE)) insN.run(nCols.map((c) => n[c] ?? null));
    })();
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

function rawQueue(folder: string, n: number): number {
  const db = new Database(join(folder, 'raw.db'));
  const upd = db.prepare('update Article set syncVersion = ?, updateTime = ? where articleHashId = ?');
  const t0 = performance.now();
  for (let i = 0; i < n; i++) upd.run(i + 1, String(Date.now()), uuid(i));
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** The same number of record uploads as a bare loop of signed POSTs, without store or queue. */
async function rawUploads(syncServer: string, token: string, latest: string, recs: Record<string, unknown>[]): Promise<number> {
  let version = latest;
  const t0 = performance.now();
  for (const r of recs) {
    const qtime = Date.now();
    const body = {
      token, qtime, type: 'article', version: r.syncVersion, latest: version, articleId: r.articleHashId, status: '1',
      catalog: '', label: '', attachment: '', content: JSON.stringify({ ...r, updateTime: qtime }),
    };
    const res = await fetch(syncServer + '/vlog/sync', { method: 'POST', headers: { 'content-type': 'application/json' }, body: signedText(body, token) });
    const reply = (await res.json()) as { code: number; data: { latest: { version: number } } };
    if (reply.code !== 0) throw new Error('a raw upload was refused');
    version = String(reply.data.latest.version);
  }
  return performance.now() - t0;
}

const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en-US')} rows/s`;
const line = (label: string, n: number, ms: number, rawMs: number) =>
  console.log(
    `${label.padEnd(34)} ${(ms / 1000).toFixed(2).padStart(7)} s  ${rate(n, ms).padStart(16)}   raw better-sqlite3 ${(rawMs / 1000).toFixed(3)} s  ${rate(n, rawMs).padStart(16)}   ratio ${(ms / rawMs).toFixed(1)}x`,
  );

async function main(): Promise<void> {
  const standIn = await startStandIn();
  const root = mkdtempSync(join(tmpdir(), 'lindora-bench-sync-'));
  try {
    configureSettings(standIn.settings);
    const { uid, account } = standIn.control.createAccount({ mobile: '13800000000', password: 'bench-pass' });
    const recs = records(RECORDS);
    const nts = notes(NOTES);
    standIn.control.seedArticles(uid, recs);
    standIn.control.seedNotes(uid, nts);
    standIn.control.seedCatalog(uid, catalogue);

    const platform = nodePlatform({ root });
    installPlatform(platform);
    await platform.preferences.setString('token', standIn.control.issueToken(account));
    await platform.preferences.setString('account_id', uid);

    console.log(`sync benchmark: ${RECORDS} records, ${NOTES} notes, ${catalogue.length} folders, ${CHANGED} changed records (loopback stand-in)`);
    let t0 = performance.now();
    const version = await CompareVersion.fetch();
    const pullMs = performance.now() - t0;
    if (version === '') throw new Error('the pull was refused');
    const stored = (await DBHelper.getArticle()).length;

    for (let i = 0; i < CHANGED; i++) {
      await DBHelper.updateArticle('read', '1', Date.now(), uuid(i));
      await DBHelper.insertQueue(queueEntry('article', 1, uuid(i)));
    }
    t0 = performance.now();
    await SYNC.fetch();
    await SYNC.idle();
    const queueMs = performance.now() - t0;
    const left = (await DBHelper.getQueue()).length;
    // The raw baselines block the event loop for a while; they run after the HTTP work so that the
    // stand-in in this same process never sees a connection idle past its keep-alive time.
    line(`first pull (${stored} records + notes)`, RECORDS + NOTES, pullMs, rawPull(root, recs, nts));
    line(`queue of ${CHANGED} uploads (${left} left)`, CHANGED, queueMs, rawQueue(root, CHANGED));
    const token = (await platform.preferences.getString('token')) ?? '';
    const latest = (await platform.preferences.getString(uid + 'version')) ?? '';
    const httpMs = await rawUploads(String(standIn.settings.syncServer), token, latest, recs.slice(0, CHANGED));
    console.log(
      `${'  same uploads as a raw HTTP loop'.padEnd(34)} ${(httpMs / 1000).toFixed(2).padStart(7)} s  ${rate(CHANGED, httpMs).padStart(16)}   engine/raw HTTP ratio ${(queueMs / httpMs).toFixed(1)}x`,
    );
  } finally {
    await standIn.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.log("sync benchmark could not finish:", e instanceof Error ? `${e.name}: ${e.message} ${(e as { url?: string }).url ?? ""}` : String(e));
});
