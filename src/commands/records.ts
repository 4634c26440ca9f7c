// Changes of the library's records: each changes the local store, queues one entry for the sync
// engine and posts "changeData" (the record editor's save leaves the post to its page). None of
// them talks to a server.
import { v1 as uuidv1 } from 'uuid';
import { ArticleModel, queueEntry } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { currentAccountId } from '../common/account';
import { withLocalChange } from '../common/async';
import { repeatFilter } from '../common/helper';

/** One column of one record and its "article" entry, stored together, then the post. */
async function changeRecord(article: ArticleModel, column: string, value: string, status: number): Promise<boolean> {
  const id = String(article.articleHashId ?? '');
  const queued = await withLocalChange(() => DBHelper.updateArticleQueued(column, value, Date.now(), id, queueEntry('article', status, id)));
  if (!queued) return false;
  NotificationCenter.instance.postNotification('changeData');
  return true;
}

export class AddArticle {
  static fetch(article: ArticleModel, folderIds: string): Promise<boolean> {
    return changeRecord(article, 'folderIds', folderIds, 1);
  }
}

export class MoveArticle {
  /** As AddArticle; the caller has already left the current folder out of the list. */
  static fetch(article: ArticleModel, folderIds: string): Promise<boolean> {
    return changeRecord(article, 'folderIds', folderIds, 1);
  }
}

export class DeleteArticle {
  /** Into the recycle bin. */
  static fetch(article: ArticleModel): Promise<boolean> {
    return changeRecord(article, 'deleted', '1', 1);
  }
}

export class RecoverArticle {
  /** Out of the recycle bin. */
  static fetch(article: ArticleModel): Promise<boolean> {
    return changeRecord(article, 'deleted', '0', 1);
  }
}

export class CleanArticle {
  /** Removed for good; the row goes once the server has the removal. */
  static fetch(article: ArticleModel): Promise<boolean> {
    return changeRecord(article, 'deleted', '-1', -1);
  }
}

export class emptyRecycleBin {
  static async fetch(): Promise<void> {
    const trash = await DBHelper.getTrashArticle();
    const time = Date.now();
    for (const record of trash) {
      const id = String(record.articleHashId);
      const changed = await withLocalChange(() => DBHelper.updateArticleQueued('deleted', '-1', time, id, queueEntry('article', -1, id)));
      if (changed) NotificationCenter.instance.postNotification('changeData');
    }
  }
}

export class SaveNewArticle {
  /** Fills in the caller's record, stores it as a new row, queues it and posts "changeData". */
  static async fetch(article: ArticleModel, folderIds: string): Promise<boolean> {
    const accountId = await currentAccountId();
    const now = Date.now();
    article.createTime = now;
    article.updateTime = now;
    article.userId = accountId;
    article.folderIds = folderIds;
    if (article.type === 0 || article.type === '') article.type = 1;
    article.syncVersion = 0;
    article.repeat = repeatFilter.fetch(article);
    article.articleHashId = uuidv1();

    const rows = await DBHelper.getMaxId();
    const max = rows[0]?.['max(id)'];
    const base = max === null || max === undefined ? 0 : max;
    if (typeof base !== 'number' || !Number.isFinite(base)) throw new Error('the largest record id is not a number');
    article.id = base + 1;

    const queued = await withLocalChange(() => DBHelper.saveArticleQueued(article, queueEntry('article', 1, String(article.articleHashId))));
    if (!queued) return false;
    NotificationCenter.instance.postNotification('changeData');
    return true;
  }
}

export type FlagColumn = 'read' | 'collection' | 'score' | 'tagId';

/**
 * Stores one flag of a record with the current time and queues the record, in one transaction,
 * then posts "changeData".
 * False (and nothing queued) when no row changed; errors of the store reach the caller.
 */
export function storeFlag(article: ArticleModel, column: FlagColumn, value: number): Promise<boolean> {
  return changeRecord(article, column, String(value), 1);
}

/**
 * Mode "edit": the shown fields, both lists and the type go onto a fresh read of the row, so a flag
 * or folder change made elsewhere while the page was open survives. Answers the saved record, or
 * null when the row is gone, nothing changed or the queue refused the entry.
 */
export function saveEditedArticle(edited: Record<string, unknown>, keys: Iterable<string>, now = Date.now()): Promise<ArticleModel | null> {
  return withLocalChange(() => saveEditedHeld(edited, keys, now));
}

async function saveEditedHeld(edited: Record<string, unknown>, keys: Iterable<string>, now: number): Promise<ArticleModel | null> {
  const rows = await DBHelper.getArticleByHashId(edited.articleHashId as string);
  if (rows.length === 0) return null;
  const map = rows[0].toJson() as Record<string, unknown>;
  for (const k of keys) if (k in map && k !== 'ArticleType') map[k] = edited[k] ?? '';
  map.Authors = edited.Authors;
  map.Keywords = edited.Keywords;
  map.type = edited.type;
  const record = ArticleModel.fromJson(map as never);
  record.repeat = repeatFilter.fetch(record);
  record.updateTime = now;
  map.updateTime = now;
  map.repeat = record.repeat;
  if ((await DBHelper.updateWholeArticleQueued(map, queueEntry('article', 1, String(record.articleHashId)))) !== 1) return null;
  return record;
}
