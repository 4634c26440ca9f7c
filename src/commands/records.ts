// Library change commands: each changes the local store, queues one entry for the sync engine and
// posts "changeData". None of them talks to a server.
import type { ArticleModel, FolderRecord } from '../model';
import { SYNCData } from '../model';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from '../common/NotificationCenter';
import { withLocalChange } from '../common/async';

export function queueEntry(type: string, status: number, typeId: string): SYNCData {
  const e = SYNCData.fromJson({});
  e.type = type;
  e.status = status;
  e.typeId = typeId;
  return e;
}

/** One column of one record and its "article" entry, stored together, then the post. */
async function changeRecord(article: ArticleModel, column: string, value: string, status: number): Promise<boolean> {
  const id = String(article.articleHashId);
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

export class deleteFolder {
  /** Removes the folder and its direct subfolders; the sync engine uploads the whole catalogue. */
  static async fetch(folder: FolderRecord): Promise<boolean> {
    const queued = await withLocalChange(() => DBHelper.deleteFolderQueued(String(folder.folderHashId), queueEntry('folder', -1, String(Date.now()))));
    if (!queued) return false;
    NotificationCenter.instance.postNotification('changeData');
    return true;
  }
}
