// Devices of one account make random changes while going offline and online and while the server
// refuses, delays or loses requests at random, replies lost after the server took the change
// included; once the faults stop and all have synced, no change is lost (records, notes, note
// texts, note bodies, folders, counted apart) and every library equals the server's. A change counts
// as lost when the field (or the folder) it set was set by no other device and does not hold its
// value, so a change of one field must survive another device's change of another field of that
// item. A note's text (a Markdown note's content, a rich note's body) counts as lost when no note
// holds it, unless an edit made over it or the removal of its note did away with it: two devices
// may type into one note, and each text must stay.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from '../../server';
import { ArticleModel, NoteModel, type FolderRecord } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { CompareVersion } from './compareVersion';
import { SaveNewArticle } from '../commands/records';
import { storeFlag } from '../commands/records';
import { SYNC } from './engine';
import { CleanArticle, DeleteArticle, MoveArticle, RecoverArticle } from '../commands/records';
import { deleteFolder } from '../commands/folders';
import { queueEntry } from '../model';
import { noteFileName } from '../request/cloud';
import { loadNoteBody, saveNoteBody } from '../commands/notes';
import { newDevice, removeDevice, startTestStandIn, stopTestStandIn, type Device } from '../../test-support/testDevice';
import { configureSettings, defaultSettings } from '../settings';
import { seededRandom } from '../../test-support/seededRandom';

/** A removal for good, as the value a device set the item's `deleted` to. */
const REMOVED = 'removed';
type LostKind = 'records' | 'notes' | 'note texts' | 'note bodies' | 'folders';
const LOST_KINDS: readonly LostKind[] = ['records', 'notes', 'note texts', 'note bodies', 'folders'];
const EDITOR_UI = { uploadStarted() {}, uploadEnded() {}, failureToast() {}, isActive: () => true };

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startTestStandIn();
  configureSettings({ syncTimeoutMs: 400 });
});
afterAll(async () => {
  configureSettings({ syncTimeoutMs: defaultSettings.syncTimeoutMs });
  await stopTestStandIn(standIn);
});

const FAULT_PATHS = ['/sync/vlog/latest', '/sync/vlog/snapshot', '/sync/vlog/sync', '/account/doc', '/upload', '/download'];

const ALL_FAULTS = [{ code: 9 }, { status: 500 }, { status: 204 }, { drop: true }, { delayMs: 150 }, { delayMs: 700 }, { truncate: true }, { resetAfter: true }, { resetAfter: true }];
// Replies lost once the server has handled the request: cut short, or the connection reset.
const LOST_REPLIES = [{ truncate: true }, { truncate: 'complete' as const }, { resetAfter: true }];

/** The runs of the scenario: how many devices, and which faults the server injects. */
const SCENARIOS = {
  'lost replies': { devices: 1, faults: LOST_REPLIES },
  'mixed faults': { devices: 1, faults: ALL_FAULTS },
  'all faults': { devices: 3, faults: ALL_FAULTS },
} as const;
type ScenarioName = keyof typeof SCENARIOS;

async function runScenario(name: ScenarioName, seed: number, steps: number): Promise<void> {
  const scenario = SCENARIOS[name];
  const rnd = seededRandom(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const chance = (p: number) => rnd() < p;

  const a = await newDevice(standIn);
  const devices = [a];
  for (let i = 1; i < scenario.devices; i++) devices.push(await newDevice(standIn, { uid: a.uid, account: a.account }));
  const names = new Map<Device, string>(devices.map((d, i) => [d, 'ABC'[i]]));
  // Folders by id: which devices changed each, and whether it should stand or be gone.
  const folderBy = new Map<string, Set<string>>();
  const folderExpected = new Map<string, 'kept' | 'removed'>();
  const touchFolder = (d: Device, id: string, e: 'kept' | 'removed') => {
    const set = folderBy.get(id) ?? new Set<string>();
    set.add(names.get(d)!);
    folderBy.set(id, set);
    folderExpected.set(id, e);
  };
  const touched = new Map<string, Set<string>>();
  const kindOf = new Map<string, 'records' | 'notes'>();
  // Per item and field: the last value each device set it to.
  const setBy = new Map<string, Map<string, Map<string, unknown>>>();
  // Every text a device gave a note (Markdown content, or a rich body), and the texts that an edit
  // on a device showing them, or a removal of their note there, did away with.
  const texts: { text: string; rich: boolean; note: string; by: string }[] = [];
  const doneWith = new Set<string>();
  // The notes made by the steps; any other note was made by a sync, of a text that met another.
  const madeByStep = new Set<string>();
  let lastText: string | null = null;
  const setText = (d: Device, note: string, text: string, rich: boolean, over?: string) => {
    texts.push({ text, rich, note, by: names.get(d)! });
    if (over === undefined) madeByStep.add(note);
    lastText = note;
    if (over !== undefined) doneWith.add(over);
  };
  const touch = (d: Device, id: string, fields: Record<string, unknown>, kind: 'records' | 'notes') => {
    const set = touched.get(id) ?? new Set<string>();
    set.add(names.get(d)!);
    touched.set(id, set);
    kindOf.set(id, kind);
    const byField = setBy.get(id) ?? new Map<string, Map<string, unknown>>();
    for (const [k, v] of Object.entries(fields)) {
      const byDevice = byField.get(k) ?? new Map<string, unknown>();
      byDevice.set(names.get(d)!, v);
      byField.set(k, byDevice);
    }
    setBy.set(id, byField);
  };

  async function sync(d: Device): Promise<void> {
    d.use();
    try {
      await CompareVersion.fetch();
      await SYNC.fetch();
    } catch {
      // a failed pull or run: the entries stay for a later chain
    }
    await SYNC.idle();
  }

  /** A new text typed into the note: the Markdown editor's save, or the rich-text editor's over the body as it loads here. */
  async function typeInto(d: Device, n: NoteModel): Promise<void> {
    if (String(n.type) === 'md') {
      const over = String(n.content);
      n.content = `改过 ${rnd()}`;
      n.updateTime = Date.now();
      await DBHelper.updateNote(n);
      await DBHelper.insertQueue(queueEntry('note', 1, String(n.noteHashId)));
      touch(d, String(n.noteHashId), {}, 'notes');
      setText(d, String(n.noteHashId), String(n.content), false, over);
      return;
    }
    const loaded = await loadNoteBody(n);
    if (loaded.kind !== 'text') return;
    const body = `<p>改过 ${rnd()}</p>`;
    const out = await saveNoteBody(n, body, loaded.text, EDITOR_UI).catch(() => ({ kind: 'stay' as const }));
    // The save starts a chain of this device, which ends before another device is used.
    await SYNC.idle();
    if (out.kind !== 'pop') return;
    // A note uploaded before and saved while its upload fails keeps its text; a new note takes the edit.
    const extra = 'source' in out.result && out.result.source === 1 ? out.result.note : null;
    const id = String((extra ?? n).noteHashId);
    touch(d, id, {}, 'notes');
    touch(d, String(n.articleHashId), {}, 'records');
    setText(d, id, body, true, extra ? undefined : loaded.text);
  }

  async function act(d: Device): Promise<void> {
    d.use();
    // Now and then the note whose text was given last is typed into again, here: devices that have
    // not seen each other's text type into one note.
    if (lastText !== null && chance(0.15)) {
      const n = (await DBHelper.getNoteWithHashId(lastText))[0];
      if (n && Number(n.deleted) !== -1) return typeInto(d, n);
    }
    const live = await DBHelper.getArticle();
    const trash = await DBHelper.getTrashArticle();
    const roll = rnd();
    if (roll < 0.18 || live.length === 0) {
      const r = ArticleModel.fromJson({ Title: `记录 "${Math.floor(rnd() * 1e6)}"`, type: pick([1, 2, 3]), Year: 2000 + Math.floor(rnd() * 25) });
      await SaveNewArticle.fetch(r, '');
      touch(d, String(r.articleHashId), { Title: r.Title }, 'records');
    } else if (roll < 0.42) {
      const r = pick(live);
      const [column, value] = pick([
        ['read', String(Math.floor(rnd() * 2))],
        ['collection', String(Math.floor(rnd() * 2))],
        ['score', String(Math.floor(rnd() * 6))],
        ['tagId', String(1 + Math.floor(rnd() * 8))],
      ] as const);
      if (await storeFlag(r, column, Number(value))) touch(d, String(r.articleHashId), { [column]: Number(value) }, 'records');
    } else if (roll < 0.5) {
      const r = pick(live);
      if (await DeleteArticle.fetch(r)) touch(d, String(r.articleHashId), { deleted: 1 }, 'records');
    } else if (roll < 0.55 && trash.length > 0) {
      const r = pick(trash);
      if (chance(0.5)) {
        if (await RecoverArticle.fetch(r)) touch(d, String(r.articleHashId), { deleted: 0 }, 'records');
      } else if (await CleanArticle.fetch(r)) touch(d, String(r.articleHashId), { deleted: REMOVED }, 'records');
    } else if (roll < 0.62) {
      const folders = JSON.parse(await DBHelper.getFolderStr()) as FolderRecord[];
      const r = pick(live);
      const ids = folders.filter(() => chance(0.5)).map((f) => String(f.folderHashId)).join(',');
      if (await MoveArticle.fetch(r, ids)) touch(d, String(r.articleHashId), { folderIds: ids }, 'records');
    } else if (roll < 0.68) {
      const id = uuidv1();
      const now = Date.now();
      await DBHelper.insertFolder({ folderHashId: id, title: `夹${id.slice(0, 4)}`, parent: 'folders', sort: 0, path: id, userId: d.uid, updateTime: now, createTime: now, deleted: 0, sync: 0, syncVersion: 0 });
      await DBHelper.insertQueue(queueEntry('folder', -1, String(now)));
      touchFolder(d, id, 'kept');
    } else if (roll < 0.71) {
      const folders = JSON.parse(await DBHelper.getFolderStr()) as FolderRecord[];
      if (folders.length > 0) {
        const f = pick(folders);
        if (await deleteFolder.fetch(f)) touchFolder(d, String(f.folderHashId), 'removed');
      }
    } else if (roll < 0.8) {
      const r = pick(live);
      const n = NoteModel.fromJson({ articleHashId: r.articleHashId, style: '', content: `笔记 ${rnd()}`, type: 'md', updateTime: Date.now(), createTime: Date.now(), noteHashId: uuidv1(), syncVersion: 0, deleted: 0 });
      await DBHelper.updateNote(n);
      await DBHelper.insertQueue(queueEntry('note', 1, String(n.noteHashId)));
      touch(d, String(n.noteHashId), {}, 'notes');
      setText(d, String(n.noteHashId), String(n.content), false);
    } else if (roll < 0.86) {
      const r = pick(live);
      const id = uuidv1();
      const body = `<p>正文 ${rnd()}</p>`;
      await d.platform.files.writeText(noteFileName(id), body);
      const n = NoteModel.fromJson({ articleHashId: r.articleHashId, style: '1', content: '', type: '', updateTime: Date.now(), createTime: Date.now(), noteHashId: id, syncVersion: 0, deleted: 0 });
      await DBHelper.updateNote(n);
      await DBHelper.insertQueue(queueEntry('rich_note', 0, id));
      touch(d, id, {}, 'notes');
      // the engine lists the body among the record's attachments and uploads the record
      touch(d, String(r.articleHashId), {}, 'records');
      setText(d, id, body, true);
    } else if (roll < 0.94) {
      const r = pick(live);
      const notes = await DBHelper.getNoteWithArticleId(r.articleHashId);
      if (notes.length > 0) {
        const n = pick(notes);
        if (chance(0.5)) {
          await typeInto(d, n);
        } else if (String(n.style) !== '1') {
          // What the note shows here goes with it: its device file, else the body it names.
          const file = noteFileName(n.noteHashId);
          const shown = String(n.type) === 'md' ? String(n.content) : (await d.platform.files.exists(file)) ? await d.platform.files.readText(file) : standIn.control.getObject(String(n.content));
          if (shown !== null) doneWith.add(shown);
          n.deleted = -1;
          await DBHelper.updateNote(n);
          await DBHelper.insertQueue(queueEntry('note', -1, String(n.noteHashId)));
          touch(d, String(n.noteHashId), { deleted: REMOVED }, 'notes');
          // removing a stored body takes its entries out of the record, which is uploaded again
          if (String(n.type) !== 'md') touch(d, String(r.articleHashId), {}, 'records');
        }
      }
    } else {
      d.platform.network.set(chance(0.5) ? 0 : pick([1, 2, -1] as const));
    }
  }

  try {
    for (let step = 0; step < steps; step++) {
      const d = pick(devices);
      if (chance(0.6)) {
        await act(d);
      } else {
        if (chance(0.35)) {
          const path = pick(FAULT_PATHS);
          // Lost replies: cut short or reset once the server has handled the request (an upload
          // is then on the server although the device saw it fail).
          const f = pick<object>(scenario.faults);
          standIn.control.fault(path, { ...f, times: 1 });
        }
        await sync(d);
      }
    }

    // Faults stop; every device comes online and syncs until none has anything left.
    standIn.control.clearFaults();
    for (const d of devices) d.platform.network.set(2);
    for (let round = 0; round < 20; round++) {
      let pending = 0;
      for (const d of devices) {
        await sync(d);
        d.use();
        pending += (await DBHelper.getQueue()).length;
      }
      if (pending === 0) break;
    }
    for (const d of devices) await sync(d);

    const server = standIn.control.state(a.uid);
    // Lost changes are counted before anything is compared, so that a seed that does not converge
    // still gives its count.
    const lost: Record<LostKind, string[]> = { records: [], notes: [], 'note texts': [], 'note bodies': [], folders: [] };
    // Folder ids are a set: a merge keeps this device's order first.
    const same = (k: string, v: unknown, w: unknown) => (k === 'folderIds' ? String(v).split(',').sort().join() === String(w).split(',').sort().join() : String(v) === String(w));
    for (const id of touched.keys()) {
      const kind = kindOf.get(id)!;
      const item = kind === 'records' ? server.articles[id] : server.notes[id];
      const byField = setBy.get(id)!;
      // A field counts when one device alone set it: its last value must stand.
      const alone = (k: string): { by: string; value: unknown } | undefined => {
        const byDevice = byField.get(k);
        if (!byDevice || byDevice.size !== 1) return undefined;
        const [[by, value]] = [...byDevice];
        return { by, value };
      };
      const deleted = alone('deleted');
      if (deleted?.value === REMOVED) {
        if (item !== undefined) lost[kind].push(`${id} not removed (by ${deleted.by})`);
        continue;
      }
      if (item === undefined) {
        // Removed for good where two devices set `deleted`: either may have won.
        if (!byField.has('deleted')) lost[kind].push(`${id} missing`);
        continue;
      }
      for (const k of byField.keys()) {
        const one = alone(k);
        if (one && !same(k, item[k], one.value)) lost[kind].push(`${id}.${k} is ${String(item[k])}, not ${String(one.value)} (by ${one.by})`);
      }
    }
    // The texts the server's notes hold, with the notes that hold each.
    const holders = new Map<string, string[]>();
    for (const [id, n] of Object.entries(server.notes)) {
      const rich = n.type !== 'md';
      const t = rich ? standIn.control.getObject(String(n.content)) : String(n.content);
      if (rich && String(n.content).includes('note_') && t === null) lost['note bodies'].push(`${id} names ${String(n.content)}, which is not stored`);
      if (t !== null) holders.set(t, [...(holders.get(t) ?? []), id]);
    }
    const removedNote = (id: string) => [...(setBy.get(id)?.get('deleted')?.values() ?? [])].includes(REMOVED);
    for (const { text, rich, note, by } of texts) {
      if (doneWith.has(text) || removedNote(note) || holders.has(text)) continue;
      lost['note texts'].push(`${rich ? 'rich' : 'Markdown'} text "${text}" of ${note} (by ${by}) is in no note`);
    }
    // Each text once: a text kept as a new note is kept once only.
    const twice = [...holders].filter(([, ids]) => ids.length > 1).map(([t, ids]) => `"${t}" in ${ids.join(', ')}`);
    // The notes the sync made: texts that met another device's text in one note.
    const made = [...Object.keys(server.notes), ...server.removedNotes].filter((id) => !madeByStep.has(id)).length;
    const serverFolders = new Set(((server.catalog ?? []) as FolderRecord[]).map((f) => String(f.folderHashId)));
    for (const [id, by] of folderBy) {
      if (by.size !== 1) continue;
      if ((folderExpected.get(id) === 'kept') !== serverFolders.has(id)) lost.folders.push(`folder ${id} ${folderExpected.get(id)} by ${[...by][0]}`);
    }

    // Every difference between a device and the server, each one's own failure text.
    const apart: string[] = [];
    const check = async (fn: () => unknown) => {
      try {
        await fn();
      } catch (e) {
        apart.push((e as Error).message);
      }
    };
    for (const d of devices) {
      d.use();
      await check(async () => expect(await DBHelper.getQueue(), `${names.get(d)} queue`).toEqual([]));
      const db = new Database(join(d.root, 'databases', `${d.uid}.db`), { readonly: true });
      try {
        const articles = Object.fromEntries(
          (db.prepare('select * from Article').all() as Record<string, unknown>[]).map((row) => {
            const r = ArticleModel.fromJson(row).toJson() as Record<string, unknown>;
            return [String(r.articleHashId), r];
          }),
        );
        await check(() => expect(Object.keys(articles).sort(), `${names.get(d)} records`).toEqual(Object.keys(server.articles).sort()));
        for (const [id, row] of Object.entries(articles)) {
          if (server.articles[id]) await check(() => expect(comparable(row), `${names.get(d)} record ${id}`).toEqual(comparable(server.articles[id])));
        }
        const notes = Object.fromEntries(
          (db.prepare('select * from Note').all() as Record<string, unknown>[]).map((row) => [String(row.noteHashId), NoteModel.fromJson(row).toJson()]),
        );
        const extra = Object.keys(notes).filter((k) => !server.notes[k]);
        const missing = Object.keys(server.notes).filter((k) => !notes[k]).map((k) => ({ ...server.notes[k], by: [...(touched.get(k) ?? [])] }));
        await check(() =>
          expect({ extra: extra.map((k) => ({ ...notes[k], removedOnServer: server.removedNotes.includes(k), by: [...(touched.get(k) ?? [])] })), missing }, `${names.get(d)} notes`).toEqual({ extra: [], missing: [] }),
        );
        for (const [id, row] of Object.entries(notes)) {
          if (server.notes[id]) await check(() => expect(comparable(row), `${names.get(d)} note ${id}`).toEqual(comparable(server.notes[id])));
        }
        const folders = db.prepare('select * from Folder').all();
        await check(() => expect(folders, `${names.get(d)} folders`).toEqual(server.catalog ?? []));
      } finally {
        db.close();
      }
    }

    const counts = LOST_KINDS.map((k) => `${k} ${lost[k].length}`).join(', ');
    const summary = `${name}, seed ${seed}: lost ${counts}; ${made} texts kept as new notes, ${twice.length} held twice; ${apart.length === 0 ? 'converged' : `did not converge (${apart.length} differences)`}`;
    if (process.env.LINDORA_REPORT || apart.length > 0) console.log(summary);
    expect(lost, 'lost changes').toEqual({ records: [], notes: [], 'note texts': [], 'note bodies': [], folders: [] });
    expect(twice, 'texts held by two notes').toEqual([]);
    if (apart.length > 0) throw new Error(`did not converge with the server:\n${apart.join('\n')}`);
  } catch (err) {
    (err as Error).message = `seed ${seed}: ${(err as Error).message}`;
    console.error(`multi-device scenario "${name}" failed; replay with LINDORA_SCENARIO="${name}" LINDORA_SEED=${seed}`);
    throw err;
  } finally {
    await SYNC.idle();
    for (const d of devices) removeDevice(d);
  }
}

/** Values as texts (a column's affinity may turn one kind into the other), without the version the server assigns. */
function comparable(item: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(item)) if (k !== 'syncVersion') out[k] = v === null || v === undefined ? '' : String(v);
  return out;
}

/** LINDORA_SEED="7" runs seed 7, "1-200" seeds 1 to 200; without it the fixed seeds. */
function seedsToRun(given: string | undefined): number[] {
  const m = /^\s*(\d+)\s*(?:-\s*(\d+))?\s*$/.exec(given ?? '');
  // Fixed seeds keep every run of the suite alike; LINDORA_SEED explores others.
  if (!m) return [1, 2, 3];
  const first = Number(m[1]);
  const last = m[2] === undefined ? first : Number(m[2]);
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

/** LINDORA_SCENARIO names one of SCENARIOS, or "every" for all of them; without it the three devices. */
function scenariosToRun(given: string | undefined): ScenarioName[] {
  if (given === 'every') return Object.keys(SCENARIOS) as ScenarioName[];
  if (given === undefined || given === '') return ['all faults'];
  if (!(given in SCENARIOS)) throw new Error(`LINDORA_SCENARIO is one of ${Object.keys(SCENARIOS).join(', ')} or "every"`);
  return [given as ScenarioName];
}

describe.each(scenariosToRun(process.env.LINDORA_SCENARIO))('devices of one account, %s', (name) => {
  it.each(seedsToRun(process.env.LINDORA_SEED))('converge with the server and lose no change (seed %i)', async (seed) => {
    await runScenario(name, seed, Number(process.env.LINDORA_STEPS) || 160);
  }, 120_000);
});
