// The merge by field of a pulled copy with a local row that has a change queued: a column changed
// only here keeps the local value, one changed only on the server takes the server's, one changed on
// both takes the value of the later `updateTime` (the local one when the times are equal: a server
// copy of the same time is this device's own earlier upload). Lists of ids merge as sets.
import { ArticleModel, NoteModel } from '../model';
import { repeatFilter } from '../common/helper';
import { text } from '../model/Value';

type Row = Record<string, unknown>;

const timeOf = (v: unknown): number => {
  const n = v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : -Infinity;
};

/** A list column as its items and how it is written back. */
interface ListColumn {
  items(v: unknown): string[] | null;
  write(items: string[], like: unknown): unknown;
}

const folderIds: ListColumn = {
  items: (v) => text(v).split(',').filter((s) => s !== ''),
  write: (items) => items.join(','),
};

// Attachment entries by their id: a note body listed on one device and a file on another both stay.
const attachs: ListColumn = {
  items: (v) => {
    try {
      const list = JSON.parse(text(v) === '' ? '[]' : text(v)) as unknown;
      return Array.isArray(list) ? list.map((e) => JSON.stringify(e)) : null;
    } catch {
      return null;
    }
  },
  write: (items) => '[' + items.join(',') + ']',
};

const attachKey = (item: string): string => {
  try {
    const e = JSON.parse(item) as Record<string, unknown>;
    return e && typeof e === 'object' && text(e.attachHashId) !== '' ? 'id:' + text(e.attachHashId) : item;
  } catch {
    return item;
  }
};

/**
 * Items added on either side are in, items removed on either side are out; the local order first.
 * Without a base nothing is known to be removed, so both sides' items stay.
 */
function mergeSet(base: string[] | null, local: string[], pulled: string[], key: (s: string) => string): string[] {
  const baseKeys = base ? new Set(base.map(key)) : null;
  const localKeys = new Set(local.map(key));
  const pulledKeys = new Set(pulled.map(key));
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (item: string) => {
    const k = key(item);
    if (seen.has(k)) return;
    seen.add(k);
    out.push(item);
  };
  const pulledByKey = new Map(pulled.map((p) => [key(p), p]));
  for (const item of local) {
    const k = key(item);
    // Kept here but removed there.
    if (baseKeys?.has(k) && !pulledKeys.has(k)) continue;
    // An entry changed there only (same id, other content) takes the server's form.
    const there = pulledByKey.get(k);
    add(there !== undefined && base?.includes(item) ? there : item);
  }
  for (const item of pulled) {
    const k = key(item);
    // Removed here.
    if (baseKeys?.has(k) && !localKeys.has(k)) continue;
    add(item);
  }
  return out;
}

interface MergeShape {
  /** Columns that are not merged: the identity, and what the server decides. */
  skip: ReadonlySet<string>;
  lists: Readonly<Record<string, ListColumn>>;
}

function mergeRows(shape: MergeShape, base: Row | null, local: Row, pulled: Row): Row {
  const merged: Row = { ...pulled };
  const localWinsTie = timeOf(local.updateTime) >= timeOf(pulled.updateTime);
  for (const key of Object.keys(local)) {
    if (shape.skip.has(key)) continue;
    const mine = local[key];
    const theirs = pulled[key];
    const list = shape.lists[key];
    if (list) {
      const l = list.items(mine);
      const p = list.items(theirs);
      if (l && p) {
        const b = base ? list.items(base[key]) : null;
        merged[key] = list.write(mergeSet(base && b ? b : null, l, p, list === attachs ? attachKey : (s) => s), mine);
        continue;
      }
    }
    if (text(mine) === text(theirs)) continue;
    const changedHere = base ? text(mine) !== text(base[key]) : true;
    const changedThere = base ? text(theirs) !== text(base[key]) : true;
    if (changedHere && (!changedThere || localWinsTie)) merged[key] = mine;
  }
  merged.updateTime = localWinsTie ? local.updateTime : pulled.updateTime;
  return merged;
}

const RECORD_SHAPE: MergeShape = {
  skip: new Set(['articleHashId', 'syncVersion', 'updateTime', 'repeat']),
  lists: { folderIds, attachs },
};

const NOTE_SHAPE: MergeShape = {
  skip: new Set(['noteHashId', 'syncVersion', 'updateTime']),
  lists: {},
};

const compared = (k: string) => k !== 'syncVersion' && k !== 'updateTime';

/** The number of columns in which two copies differ, the version and the time aside. */
function distance(a: Row, b: Row): number {
  let n = 0;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (compared(k) && text(a[k]) !== text(b[k])) n++;
  return n;
}

/** Whether `pulled` holds every change that `sent` made to `base`. */
function holdsChanges(base: Row, sent: Row, pulled: Row): boolean {
  for (const k of Object.keys(sent)) if (compared(k) && text(sent[k]) !== text(base[k]) && text(pulled[k]) !== text(sent[k])) return false;
  return true;
}

/**
 * The copy to merge a pulled one against: the base, or what an upload of this device sent before
 * its reply was lost (`sent`, oldest first). The newest sent copy whose changes the pulled copy
 * holds, since the server took it (or came to the same values); without a base (an item made here,
 * which the server can only have had from such an upload) the sent copy nearest the pulled one.
 */
export function baseFor(base: Row | null, sent: readonly Row[], pulled: Row): Row | null {
  if (base === null) {
    let best: Row | null = null;
    let bestDistance = Infinity;
    for (const c of sent) {
      const d = distance(c, pulled);
      if (d <= bestDistance) {
        best = c;
        bestDistance = d;
      }
    }
    return best;
  }
  for (let i = sent.length - 1; i >= 0; i--) if (holdsChanges(base, sent[i], pulled)) return sent[i];
  return base;
}

/** The record to store for a queued local row and its pulled copy (which carries the server's version). */
export function mergeRecord(base: Row | null, local: ArticleModel, pulled: ArticleModel): ArticleModel {
  const b = base ? (ArticleModel.fromJson(base as never).toJson() as Row) : null;
  const merged = ArticleModel.fromJson(mergeRows(RECORD_SHAPE, b, local.toJson() as Row, pulled.toJson() as Row) as never);
  merged.repeat = repeatFilter.fetch(merged);
  return merged;
}

/**
 * Whether a note's text (a Markdown note's `content`, or the body key a rich note names) was
 * changed both here and on the server since the base, neither side having removed the note (a
 * removal keeps its own rule). Without a base both count as changed.
 */
export function textChangedOnBoth(base: Row | null, local: NoteModel, pulled: NoteModel): boolean {
  if (Number(local.deleted) === -1 || Number(pulled.deleted) === -1) return false;
  const mine = text(local.content);
  const theirs = text(pulled.content);
  if (mine === theirs) return false;
  return !base || (mine !== text(base.content) && theirs !== text(base.content));
}

/** The note to store for a queued local row and its pulled copy. */
export function mergeNote(base: Row | null, local: NoteModel, pulled: NoteModel): NoteModel {
  const b = base ? (NoteModel.fromJson(base as never).toJson() as Row) : null;
  return NoteModel.fromJson(mergeRows(NOTE_SHAPE, b, local.toJson() as Row, pulled.toJson() as Row) as never);
}
