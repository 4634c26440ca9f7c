// Adding a record that is not in the library yet (an online result, a scanned book, a new record).
import { v1 as uuidv1 } from 'uuid';
import type { ArticleModel } from '../model';
import { currentAccountId } from './account';
import { DBHelper } from '../dao/databaseHelper';
import { NotificationCenter } from './NotificationCenter';
import { withLocalChange } from './async';
import { repeatFilter } from './helper';
import { queueEntry } from '../commands/records';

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
