// Sync benchmark against the stand-in running in a process of its own (on loopback), at 20,000 and
// 100,000 records (BENCH_SIZES): a first pull, the save of one new record, a pull of the largest
// library with none and with 16,000 local changes waiting (BENCH_WAITING), and queue drains of 250
// to 16,000 entries (BENCH_QUEUES). Each figure is printed beside its limit measured in the same
// run (bare HTTP + raw better-sqlite3 inserts; one raw insert; the engine's two requests per entry
// sent bare; the pull with nothing waiting), as a ratio. Prints figures only; never fails the build.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { CONTROL_SECRET_HEADER } from '../server';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { configureSettings, type Settings } from '../src/settings';
import { DBHelper } from '../src/dao/databaseHelper';
import { ArticleModel, NoteModel } from '../src/model';
import { ARTICLE_COLUMNS, NOTE_COLUMNS, TABLES, createTableSql } from '../src/dao/schema';
import { CompareVersion } from '../src/sync/compareVersion';
import { SYNC } from '../src/sync/engine';
import { queueEntry } from '../src/model';
import { signedText } from '../src/request/sign';

const SIZES = (process.env.BENCH_SIZES ?? '20000,100000').split(',').map(Number).filter((n) => n > 0);
const QUEUES = (process.env.BENCH_QUEUES ?? '250,1000,4000,16000').split(',').map(Number).filter((n) => n > 0);
const NOTES = Number(process.env.BENCH_NOTES ?? 2_000);
const WAITING = Number(process.env.BENCH_WAITING ?? 16_000);
const PAGE = 500;

const uuid = (i: number, tag = '1000') => `${(i * 2654435761 >>> 0).toString(16).padStart(8, '0')}-0000-${tag}-8000-${String(i).padStart(12, '0')}`;

function records(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) =>
    ArticleModel.fromJson({
      id: i + 1, userId: '1', articleHashId: uuid(i), type: (i % 15) + 1,
      Title: `A study of ${i % 97} things, number ${i} 研究`, Authors: `Author ${i % 977};;第二作者 ${i % 31}`,
      Source: `Journal ${i % 50}`, Year: 1990 + (i % 35), Abstract: 'An abstract that is long enough to look like one. '.repeat(4),
      Keywords: 'alpha;;beta;;gamma', updateTime: String(1_700_000_000_000 + i), createTime: String(1_700_000_000_000 + i),
    }).toJson(),
  );
}

function notes(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) =>
    NoteModel.fromJson({
      articleHashId: uuid(i), style: '', content: `# 笔记 ${i}\n\nSome Markdown text for note ${i}.`, type: 'md',
      updateTime: 1_700_000_000_000 + i, createTime: 1_700_000_000_000 + i, noteHashId: uuid(i, '2000'), syncVersion: 0, deleted: 0,
    }).toJson(),
  );
}

const catalogue = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1, folderHashId: uuid(i, '3000'), title: `文件夹 ${i}`, parent: 'folders', sort: i, path: uuid(i, '3000'),
  userId: 1, updateTime: 1_700_000_000_000, createTime: 1_700_000_000_000, deleted: 0, sync: 0, syncVersion: 0,
}));

// ---------------------------------------------------------------- the stand-in's process

interface Remote {
  settings: Settings;
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  stop(): void;
}

async function startRemote(): Promise<Remote> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'standInProcess.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => resolve(l));
    child.once('exit', (code) => reject(new Error(`the stand-in's process ended (${code})`)));
  });
  const { url, settings, secret } = JSON.parse(line) as { url: string; settings: Settings; secret: string };
  return {
    settings,
    async call<T>(method: string, ...args: unknown[]): Promise<T> {
      const send = () => fetch(`${url}/__test/${method}`, { method: 'POST', headers: { [CONTROL_SECRET_HEADER]: secret }, body: JSON.stringify(args) });
      // The raw baselines block this process for seconds: a kept-alive connection the stand-in
      // closed meanwhile fails once, and the call goes again on a fresh one.
      const r = await send().catch(() => send());
      const body = (await r.json()) as { result?: T; error?: string };
      if (r.status !== 200) throw new Error(`control ${method}: ${body.error ?? r.status}`);
      return body.result as T;
    },
    stop() {
      child.stdin?.end();
      child.kill('SIGTERM');
    },
  };
}

// ---------------------------------------------------------------- the limits

/** Every snapshot page of the range as a bare loop of signed POSTs, each reply parsed. */
async function bareSnapshot(syncServer: string, token: string, version: string): Promise<{ ms: number; rows: Record<string, unknown>[][] }> {
  const t0 = performance.now();
  const out: Record<string, unknown>[][] = [];
  for (const type of ['article', 'setting', 'note']) {
    for (let page = 1; ; page++) {
      const body = { token, qtime: String(Date.now()), page, pageSize: PAGE, type, minVersion: null, maxVersion: version };
      const send = () => fetch(syncServer + '/vlog/snapshot', { method: 'POST', headers: { 'content-type': 'application/json' }, body: signedText(body, token) });
      // The first request may meet a kept-alive connection the stand-in closed meanwhile.
      const res = await send().catch(() => send());
      const reply = (await res.json()) as { code: number; data: { rows: { content: string }[]; total: number } };
      if (reply.code !== 0) throw new Error('a bare snapshot request was refused');
      if (type !== 'setting') out.push(reply.data.rows.map((r) => JSON.parse(r.content) as Record<string, unknown>));
      if (type === 'setting' || page * PAGE >= reply.data.total) break;
    }
  }
  return { ms: performance.now() - t0, rows: out };
}

/** The same rows inserted with raw better-sqlite3: pages of 500, one transaction each. */
function rawInsert(folder: string, pages: Record<string, unknown>[][]): number {
  const db = new Database(join(folder, 'raw.db'));
  for (const [table, cols] of TABLES) db.exec(createTableSql(table, cols));
  const aCols = ARTICLE_COLUMNS.map(([c]) => c).filter((c) => c !== 'noteNumber');
  const insA = db.prepare(`insert into Article (${aCols.map((c) => `"${c}"`).join(',')}) values (${aCols.map(() => '?').join(',')})`);
  const nCols = NOTE_COLUMNS.map(([c]) => c);
  const insN = db.prepare(`insert into Note (${nCols.map((c) => `"${c}"`).join(',')}) values (${nCols.map(() => '?').join(',')})`);
  const keyOf = (c: string) => (c === 'numberofVolumes' ? 'NumberofVolumes' : c);
  const t0 = performance.now();
  for (const rows of pages) {
    const note = rows.length > 0 && 'noteHashId' in rows[0];
    db.transaction(() => {
      for (const r of rows) {
        if (note) insN.run(nCols.map((c) => r[c] ?? null));
        else insA.run(aCols.map((c) => r[keyOf(c)] ?? null));
      }
    })();
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const msf = (ms: number) => `${ms < 1 ? ms.toFixed(3) : ms.toFixed(1)} ms`;
const line = (label: string, value: string, limitLabel: string, limit: string, ratio: number) =>
  console.log(`${label.padEnd(44)} ${value.padStart(11)}   ${limitLabel.padEnd(34)} ${limit.padStart(11)}   ratio ${ratio.toFixed(2)}x`);

// One HTTP client for every device of the run, as a process has: it knows when its connections last
// served it, and takes a new one once the server may have closed them for idleness. A client new to
// each device would meet connections left idle by the raw baselines.
let sharedHttp: ReturnType<typeof nodePlatform>['http'] | undefined;

async function device(remote: Remote, root: string, n: number, signIn?: { uid: string; account: string }) {
  const { uid, account } = signIn ?? (await remote.call<{ uid: string; account: string }>('createAccount', { mobile: `138${String(n).padStart(8, '0')}`, password: 'bench-pass' }));
  const own = nodePlatform({ root: join(root, `device-${n}`) });
  sharedHttp ??= own.http;
  const platform = { ...own, http: sharedHttp };
  installPlatform(platform);
  const token = await remote.call<string>('issueToken', account);
  await platform.preferences.setString('token', token);
  await platform.preferences.setString('account_id', uid);
  return { uid, account, token, platform };
}

async function seed(remote: Remote, uid: string, recs: Record<string, unknown>[], nts: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < recs.length; i += 5000) await remote.call('seedArticles', uid, recs.slice(i, i + 5000));
  await remote.call('seedNotes', uid, nts);
  await remote.call('seedCatalog', uid, catalogue);
}

let phase = '';

async function librarySize(remote: Remote, root: string, n: number): Promise<void> {
  phase = `set-up of ${n}`;
  const { uid, token } = await device(remote, root, n);
  await seed(remote, uid, records(n), notes(NOTES));
  phase = `pull of ${n}`;
  const quiet = console.log;
  console.log = () => undefined; // the store and the engine print their progress
  let t0 = performance.now();
  let version: string;
  try {
    version = await CompareVersion.fetch();
  } finally {
    console.log = quiet;
  }
  const pullMs = performance.now() - t0;
  if (version === '') throw new Error('the pull was refused');
  const stored = (await DBHelper.getArticle()).length;
  phase = `bare HTTP of ${n}`;
  const bare = await bareSnapshot(String(remote.settings.syncServer), token, version);
  const rawMs = rawInsert(join(root, `device-${n}`), bare.rows);
  line(`first pull, ${stored} records + ${NOTES} notes`, secs(pullMs), 'bare HTTP + raw insert', secs(bare.ms + rawMs), pullMs / (bare.ms + rawMs));

  // One new record as the app saves it: the highest id, then the row.
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const rec = ArticleModel.fromJson({ ...records(1)[0], articleHashId: uuid(n + 1000 + i, '4000'), id: 0 });
    t0 = performance.now();
    const max = (await DBHelper.getMaxId())[0]['max(id)'] as number;
    rec.id = max + 1;
    await DBHelper.saveArticle([rec]);
    times.push(performance.now() - t0);
  }
  const db = new Database(join(root, `device-${n}`, 'raw.db'));
  const insert = db.prepare('insert into Article (id, articleHashId, Title, updateTime) values (?, ?, ?, ?)');
  const raw: number[] = [];
  for (let i = 0; i < 21; i++) {
    t0 = performance.now();
    insert.run(n + 5000 + i, uuid(n + 5000 + i, '5000'), 'raw', String(Date.now()));
    raw.push(performance.now() - t0);
  }
  // The scan the highest id took before it had an index, on the same rows.
  t0 = performance.now();
  db.prepare("select max(id) from Article where typeof(id) in ('integer', 'real')").get();
  const scanMs = performance.now() - t0;
  db.close();
  line(`save one new record (median of 21)`, msf(median(times)), 'one raw insert', msf(median(raw)), median(times) / median(raw));
  console.log(`${''.padEnd(44)} (a table scan for the highest id alone, as before: ${msf(scanMs)})`);
}

/** The engine's two requests per entry (the version, then the upload of the record) sent bare, ms per entry. */
async function bareRequests(syncServer: string, token: string, recs: Record<string, unknown>[]): Promise<number> {
  const post = async (path: string, body: Record<string, unknown>) => {
    const send = () => fetch(syncServer + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: signedText(body, token) });
    const res = await send().catch(() => send());
    const reply = (await res.json()) as { code: number; data: { version?: unknown; latest?: { version?: unknown } } };
    if (reply.code !== 0) throw new Error(`a bare ${path} request was refused`);
    return reply.data;
  };
  const t0 = performance.now();
  for (const r of recs) {
    const latest = String((await post('/vlog/latest', { token, qtime: String(Date.now()) })).version);
    const qtime = Date.now();
    await post('/vlog/sync', {
      token, qtime, type: 'article', version: r.syncVersion ?? 0, latest, articleId: String(r.articleHashId), status: '1',
      catalog: '', label: '', attachment: '', content: JSON.stringify({ ...r, read: 1, updateTime: qtime }),
    });
  }
  return (performance.now() - t0) / recs.length;
}

let firstPerEntry: number | undefined;

async function queueDrain(remote: Remote, root: string, entries: number): Promise<void> {
  phase = `queue drain of ${entries}`;
  const { uid, token } = await device(remote, root, 1_000_000 + entries);
  const recs = records(entries);
  await seed(remote, uid, recs, []);
  const quiet = console.log;
  console.log = () => undefined;
  try {
    await CompareVersion.fetch();
    // Changed records, each with its base and queue entry, as the list's commands leave them.
    for (let j = 0; j < entries; j++) await DBHelper.updateArticleQueued('read', '1', Date.now(), uuid(j), queueEntry('article', 1, uuid(j)));
    // The newest entry read raw, and the whole queue as the engine read it on every run before.
    const file = join(root, `device-${1_000_000 + entries}`, 'databases', `${uid}.db`);
    const raw = new Database(file, { readonly: true });
    const head = raw.prepare('select * from Sync order by id desc limit 1');
    let t0 = performance.now();
    for (let i = 0; i < 100; i++) head.get();
    const headMs = (performance.now() - t0) / 100;
    raw.close();
    t0 = performance.now();
    await DBHelper.getQueue();
    const wholeMs = performance.now() - t0;
    t0 = performance.now();
    await SYNC.fetch();
    await SYNC.idle();
    const ms = performance.now() - t0;
    const left = (await DBHelper.getQueue()).length;
    phase = `bare requests of ${entries}`;
    const bare = await bareRequests(String(remote.settings.syncServer), token, recs);
    // What the store cannot go below for an entry: one row change committed, on the same file.
    const own = new Database(file);
    const mark = own.prepare('update Article set "read" = ? where articleHashId = ?');
    const commit = own.transaction((i: number) => mark.run(i % 2, uuid(i % entries)));
    t0 = performance.now();
    for (let i = 0; i < 200; i++) commit(i);
    const commitMs = (performance.now() - t0) / 200;
    own.close();
    console.log = quiet;
    const perEntry = ms / entries;
    firstPerEntry ??= perEntry;
    line(`queue drain of ${entries} (${left} left), per entry`, msf(perEntry), 'bare requests (version + upload)', msf(bare), perEntry / bare);
    console.log(
      `${''.padEnd(44)} (against ${msf(firstPerEntry)} per entry at ${QUEUES[0]} entries: ${(perEntry / firstPerEntry).toFixed(2)}x; whole drain ${secs(ms)};` +
        ` one row change committed raw ${msf(commitMs)}; the newest entry read raw ${msf(headMs)}; the whole queue read ${msf(wholeMs)})`,
    );
  } finally {
    console.log = quiet;
  }
}

/**
 * The largest library pulled by two devices that each hold `WAITING` records made here: on one
 * their entries are still queued, on the other they went up already. Only the queue differs.
 */
async function pullWaiting(remote: Remote, root: string, n: number): Promise<void> {
  phase = `set-up of the pull with ${WAITING} waiting`;
  const first = await device(remote, root, 3_000_000 + n);
  await seed(remote, first.uid, records(n), notes(NOTES));
  const local = Array.from({ length: WAITING }, (_, i) => ArticleModel.fromJson({ ...records(1)[0], id: n + i + 1, articleHashId: uuid(i, '6000') }));
  const pulls: number[] = [];
  for (const queued of [false, true]) {
    const d = queued ? await device(remote, root, 3_100_000 + n, first) : first;
    const quiet = console.log;
    console.log = () => undefined;
    try {
      await DBHelper.getMaxId(); // makes the file
      const file = join(root, `device-${queued ? 3_100_000 + n : 3_000_000 + n}`, 'databases', `${d.uid}.db`);
      const raw = new Database(file);
      const cols = ARTICLE_COLUMNS.map(([c]) => c).filter((c) => c !== 'noteNumber');
      const ins = raw.prepare(`insert into Article (${cols.map((c) => `"${c}"`).join(',')}) values (${cols.map(() => '?').join(',')})`);
      const entry = raw.prepare("insert into Sync (type, status, typeId) values ('article', 1, ?)");
      raw.transaction(() => {
        for (const r of local) {
          const m = r.toJson() as Record<string, unknown>;
          ins.run(cols.map((c) => (c === 'numberofVolumes' ? m.NumberofVolumes : m[c]) ?? null));
          if (queued) entry.run(r.articleHashId);
        }
      })();
      raw.close();
      phase = `pull of ${n} with ${queued ? WAITING : 0} waiting`;
      const t0 = performance.now();
      const version = await CompareVersion.fetch();
      pulls.push(performance.now() - t0);
      if (version === '') throw new Error('the pull was refused');
    } finally {
      console.log = quiet;
    }
  }
  console.log(`${`pull of ${n}, ${WAITING} local, none waiting`.padEnd(44)} ${secs(pulls[0]).padStart(11)}`);
  line(`pull of ${n}, ${WAITING} entries waiting`, secs(pulls[1]), 'the same with none waiting', secs(pulls[0]), pulls[1] / pulls[0]);
}

async function main(): Promise<void> {
  const remote = await startRemote();
  const root = mkdtempSync(join(tmpdir(), 'lindora-bench-sync-'));
  try {
    configureSettings(remote.settings);
    console.log(`sync benchmark: stand-in in its own process on loopback; ${NOTES} notes and ${catalogue.length} folders beside the records`);
    for (const n of SIZES) await librarySize(remote, root, n);
    if (WAITING > 0 && SIZES.length > 0) await pullWaiting(remote, root, Math.max(...SIZES));
    for (const n of QUEUES) await queueDrain(remote, root, n);
  } finally {
    remote.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().finally(() => setTimeout(() => process.exit(0), 100)).catch((e) => {
  const cause = (e as { cause?: { message?: string } })?.cause?.message;
  console.log(`sync benchmark could not finish (${phase}):`, e instanceof Error ? `${e.name}: ${e.message}${cause ? ` (${cause})` : ''}` : String(e));
});
