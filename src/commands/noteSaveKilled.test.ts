// A rich note's save killed after each of its steps, then the device started again: the text is
// kept and reaches the server with the next sync, and no object in the store is left unnamed.
// Each start of the device is a fresh module graph on the same folder (the kill leaves nothing of
// the process behind but what it had written: files, the database, the preferences).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { v1 as uuidv1 } from 'uuid';
import { startStandIn, type StandIn } from '../../server';
import type { NodePlatform } from '../platform/node';
import type { Platform, SqlConnection, SqlDriver } from '../platform';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
  // The killed runs print their failures; the assertions say what matters.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterAll(async () => {
  await standIn?.close();
});

class Killed extends Error {}

/** A budget of lasting effects (writes of files, statements, preferences, requests); past it every call fails. */
interface Budget {
  left: number;
  spent: number;
}

function effect(b: Budget): void {
  if (b.left <= 0) throw new Killed('killed');
  b.left--;
  b.spent++;
}
function alive(b: Budget): void {
  if (b.left <= 0) throw new Killed('killed');
}

/** `killInUpload`: the object store takes the body, and the process dies before its answer arrives. */
function killable(p: NodePlatform, b: Budget, killInUpload = false): Partial<Platform> {
  const f = p.files;
  const connection = (c: SqlConnection): SqlConnection => ({
    get path() {
      return c.path;
    },
    get isOpen() {
      return c.isOpen;
    },
    run: async (s, params) => (effect(b), c.run(s, params)),
    all: async (s, params) => (alive(b), c.all(s, params)),
    batch: async (list) => (effect(b), c.batch(list)),
    // A killed process's open transaction is rolled back all the same.
    close: () => c.close(),
  });
  const sql: SqlDriver = {
    databasesFolder: () => p.sql.databasesFolder(),
    join: (a, n) => p.sql.join(a, n),
    exists: async (path) => (alive(b), p.sql.exists(path)),
    mkdirs: async (folder) => (alive(b), p.sql.mkdirs(folder)),
    open: async (path) => (alive(b), connection(await p.sql.open(path))),
  };
  return {
    sql,
    files: {
      exists: async (n) => (alive(b), f.exists(n)),
      readText: async (n) => (alive(b), f.readText(n)),
      readBytes: async (n) => (alive(b), f.readBytes(n)),
      size: async (n) => (alive(b), f.size(n)),
      list: async () => (alive(b), f.list()),
      writeText: async (n, t) => (effect(b), f.writeText(n, t)),
      writeBytes: async (n, t) => (effect(b), f.writeBytes(n, t)),
      copy: async (a, c) => (effect(b), f.copy(a, c)),
      rename: async (a, c) => (effect(b), f.rename(a, c)),
      delete: async (n) => (effect(b), f.delete(n)),
    },
    preferences: {
      getString: async (k) => (alive(b), p.preferences.getString(k)),
      getInt: async (k) => (alive(b), p.preferences.getInt(k)),
      keys: async () => (alive(b), p.preferences.keys()),
      setString: async (k, v) => (effect(b), p.preferences.setString(k, v)),
      setInt: async (k, v) => (effect(b), p.preferences.setInt(k, v)),
      remove: async (k) => (effect(b), p.preferences.remove(k)),
    },
    http: {
      request: async (req) => (effect(b), p.http.request(req)),
      download: async (url, name, opts) => (effect(b), p.http.download(url, name, opts)),
    },
    objectStore: {
      put: async (o) => {
        effect(b);
        const answer = await p.objectStore.put(o);
        if (!killInUpload) return answer;
        b.left = 0;
        throw new Killed('killed during the upload');
      },
    },
  };
}

/** One start of the app on the device's folder: a fresh module graph, the given platform installed. */
async function boot(root: string, prefs: Record<string, string | number>, budget?: Budget, killInUpload = false) {
  vi.resetModules();
  const { nodePlatform } = await import('../platform/node');
  const { MemoryPreferences } = await import('../platform/preferences.node');
  const { installPlatform } = await import('../platform');
  const { configureSettings } = await import('../settings');
  configureSettings(standIn.settings);
  const p = nodePlatform({ root });
  p.preferences = new MemoryPreferences(prefs);
  installPlatform(p);
  if (budget) installPlatform(killable(p, budget, killInUpload));
  const model = await import('../model');
  const { DBHelper } = await import('../dao/databaseHelper');
  const { SYNC } = await import('../sync/engine');
  const { CompareVersion } = await import('../sync/compareVersion');
  const { saveNoteBody, loadNoteBody } = await import('./notes');
  const records = await import('./records');
  const cloud = await import('../request/cloud');
  /** What the preferences hold now, as a later start finds them. */
  const kept = async () => {
    const out: Record<string, string | number> = {};
    for (const k of await p.preferences.keys()) {
      const s = await p.preferences.getString(k);
      out[k] = s ?? (await p.preferences.getInt(k))!;
    }
    return out;
  };
  const syncAll = async () => {
    await SYNC.fetch();
    await SYNC.idle();
  };
  return { p, model, DBHelper, SYNC, CompareVersion, saveNoteBody, loadNoteBody, records, cloud, kept, syncAll };
}

const ui = { uploadStarted() {}, uploadEnded() {}, failureToast() {}, isActive: () => true };

type Road = 'new note (no body file)' | 'uploaded note (body file)' | 'device-only note (body file)' | 'device-only note, uploaded by the engine';
interface Case {
  road: Road;
  refused: boolean;
}

const cases: Case[] = [
  { road: 'new note (no body file)', refused: false },
  { road: 'uploaded note (body file)', refused: false },
  { road: 'new note (no body file)', refused: true },
  { road: 'uploaded note (body file)', refused: true },
  { road: 'device-only note (body file)', refused: true },
  { road: 'device-only note, uploaded by the engine', refused: false },
];

/** The roads on which the note already had a text before the killed step. */
const hadText = (road: Road) => road !== 'new note (no body file)';

const OLD = '<p>旧的正文</p>';
const NEW = '<p>新的正文 saved</p>';

/**
 * A device with a synced record (and for the body-file road a synced note), then the save killed
 * once `budget` lasting effects have been made; then the device started again and synced.
 */
async function killedSave(c: Case, budget: number) {
  const acc = standIn.control.createAccount({ mobile: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, password: 'secret-pass' });
  const root = mkdtempSync(join(tmpdir(), 'lindora-kill-'));
  let prefs: Record<string, string | number> = { token: standIn.control.issueToken(acc.account), account_id: acc.uid };
  try {
    let app = await boot(root, prefs);
    const { ArticleModel, NoteModel } = app.model;
    const record = ArticleModel.fromJson({ Title: '记录', type: 2 });
    expect(await app.records.SaveNewArticle.fetch(record, '')).toBe(true);
    const note = NoteModel.fromJson({ articleHashId: record.articleHashId, noteHashId: uuidv1(), type: '', content: '', style: '', createTime: 1700000000000, updateTime: 1700000000000, syncVersion: 0, deleted: 0 });
    let loaded = '';
    if (c.road === 'uploaded note (body file)') {
      expect((await app.saveNoteBody(note, OLD, '', ui)).kind).toBe('pop');
      loaded = OLD;
    }
    if (c.road === 'device-only note (body file)') {
      app.p.network.set(0);
      standIn.control.fault('/upload', { code: 614 });
      expect((await app.saveNoteBody(note, OLD, '', ui)).kind).toBe('pop');
      await app.SYNC.idle();
      standIn.control.clearFaults();
      expect(note.style).toBe('1');
      loaded = OLD;
    }
    if (c.road !== 'device-only note (body file)') await app.syncAll();
    const engine = c.road === 'device-only note, uploaded by the engine';
    if (engine) {
      // Saved while the upload was refused: the body waits on the device with its entry.
      app.p.network.set(0);
      standIn.control.fault('/upload', { code: 614 });
      expect((await app.saveNoteBody(note, NEW, '', ui)).kind).toBe('pop');
      await app.SYNC.idle();
      standIn.control.clearFaults();
      expect(note.style).toBe('1');
    }
    prefs = await app.kept();

    // The save, killed after `budget` effects (the upload refused in the refused cases).
    const b: Budget = { left: budget, spent: 0 };
    app = await boot(root, prefs, b);
    let finished = true;
    if (engine) {
      // The engine's chain, killed: a run failing on the kill ends it.
      await app.SYNC.fetch().catch((e: unknown) => {
        if (!(e instanceof Killed)) throw e;
      });
      await app.SYNC.idle();
      finished = b.left > 0;
    } else {
      app.p.network.set(0); // the save's own sync start stays out of the count
      if (c.refused) standIn.control.fault('/upload', { code: 614 });
      const opened = app.model.NoteModel.fromJson(note.toJson() as never);
      try {
        await app.saveNoteBody(opened, NEW, loaded, ui);
      } catch (e) {
        if (!(e instanceof Killed)) throw e;
        finished = false;
      }
    }
    standIn.control.clearFaults();
    prefs = await app.kept();

    // The next start: its first chain finds what the save left and syncs it.
    app = await boot(root, prefs);
    await app.syncAll();
    await app.syncAll();
    const server = standIn.control.state(acc.uid);
    const local = {
      queue: await app.DBHelper.getQueue(),
      notes: await app.DBHelper.getNoteWithArticleId(record.articleHashId),
      record: (await app.DBHelper.getArticleByHashId(record.articleHashId))[0],
      files: await app.p.files.list(),
    };
    return { acc, note, record, server, local, spent: b.spent, finished };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

describe('a rich note save killed after any step', () => {
  it.each(cases)('$road, upload refused: $refused', async (c) => {
    // The whole save, unkilled, gives the number of its steps.
    const whole = await killedSave(c, Number.MAX_SAFE_INTEGER);
    const steps = whole.spent;
    expect(steps).toBeGreaterThan(4);

    for (let budget = 0; budget <= steps; budget++) {
      const r = await killedSave(c, budget);
      const at = `killed after ${budget} of ${steps} steps`;
      const bodies = Object.values(r.server.notes).map((n) => ({ id: String(n.noteHashId), text: standIn.control.getObject(String(n.content)) }));
      // Nothing was written yet at 0: the note stays as it was; after that the text is kept.
      const wanted = c.road === 'device-only note, uploaded by the engine' ? NEW : budget === 0 ? (hadText(c.road) ? OLD : null) : NEW;
      if (wanted !== null) expect(bodies.map((x) => x.text), at).toContain(wanted);
      // The note that was there before is still there (with its old or its new text).
      if (hadText(c.road)) expect(bodies.map((x) => x.id), at).toContain(String(r.note.noteHashId));
      expect(bodies.every((x) => x.text !== null), at).toBe(true);
      // Every stored object of the account is named by a note and listed once by the record.
      const own = standIn.control.objectKeys().filter((k) => standIn.control.objectInfo(k)?.uid === r.acc.uid).sort();
      const named = Object.values(r.server.notes).map((n) => String(n.content)).sort();
      expect(own, at).toEqual(named);
      const listed = (JSON.parse(String(r.server.articles[String(r.record.articleHashId)].attachs)) as { key: string }[]).map((e) => e.key).sort();
      expect(listed, at).toEqual(named);
      // The device: nothing left queued, no journal or part file left, the notes as on the server.
      expect(r.local.queue, at).toEqual([]);
      expect(r.local.files.filter((n) => !/^note_[0-9a-f-]{36}\.txt$/.test(n)), at).toEqual([]);
      expect(r.local.notes.map((n) => String(n.content)).sort(), at).toEqual(named);
      expect(r.local.notes.every((n) => n.style === ''), at).toBe(true);
    }
  }, 120_000);
});

describe('a rich note save killed during its upload, the note last saved on a device with another clock', () => {
  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    ['a day behind', -DAY],
    ['5 s ahead', 5_000],
    ['10 min ahead', 10 * 60_000],
  ])('the stored time %s: after the restart the text is on the device, after one sync on the server', async (_, offset) => {
    const acc = standIn.control.createAccount({ mobile: `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, password: 'secret-pass' });
    const root = mkdtempSync(join(tmpdir(), 'lindora-clock-'));
    let prefs: Record<string, string | number> = { token: standIn.control.issueToken(acc.account), account_id: acc.uid };
    try {
      // The other device's note with its body, saved by that device's clock.
      const time = Date.now() + offset;
      const articleHashId = uuidv1();
      const noteHashId = uuidv1();
      const key = `note_${noteHashId}.txt——${uuidv1()}.txt`;
      standIn.control.putObject(key, OLD, { uid: acc.uid });
      const entry = { id: 1, articleHashId, userId: acc.uid, key, name: `note_${noteHashId}.txt`, path: '', type: '.txt', size: Buffer.byteLength(OLD), md5: '', cloud: 1, updateTime: time, createTime: time, url: '', attachHashId: uuidv1() };
      standIn.control.seedArticles(acc.uid, [{ articleHashId, Title: '别处', type: 2, deleted: 0, attachs: JSON.stringify([entry]), updateTime: time, createTime: time }]);
      standIn.control.seedNotes(acc.uid, [{ articleHashId, noteHashId, content: key, type: '', style: '', deleted: 0, updateTime: time, createTime: time }]);

      let app = await boot(root, prefs);
      expect(await app.CompareVersion.fetch()).not.toBe('');
      await app.syncAll();
      const stored = (await app.DBHelper.getNoteWithHashId(noteHashId))[0];
      expect(String(stored.updateTime)).toBe(String(time));
      expect(await app.loadNoteBody(stored)).toEqual({ kind: 'text', text: OLD });
      prefs = await app.kept();

      // Edited here; the object store takes the new body and the app is killed before the answer.
      const b: Budget = { left: Number.MAX_SAFE_INTEGER, spent: 0 };
      app = await boot(root, prefs, b, true);
      app.p.network.set(0);
      await expect(app.saveNoteBody(stored, NEW, OLD, ui)).rejects.toThrow(Killed);
      prefs = await app.kept();

      // The next start: its first chain (offline) completes what the save left.
      app = await boot(root, prefs);
      app.p.network.set(0);
      await app.syncAll();
      const here = (await app.DBHelper.getNoteWithHashId(noteHashId))[0];
      expect(await app.loadNoteBody(here)).toEqual({ kind: 'text', text: NEW });

      app.p.network.set(2);
      await app.syncAll();
      const server = standIn.control.state(acc.uid);
      const named = String(server.notes[noteHashId].content);
      expect(standIn.control.getObject(named)).toBe(NEW);
      expect(await app.DBHelper.getQueue()).toEqual([]);
      // The objects of the earlier body and of the cut-off upload are gone; the one named stays.
      const own = standIn.control.objectKeys().filter((k) => standIn.control.objectInfo(k)?.uid === acc.uid);
      expect(own).toEqual([named]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
