// The store as pages and widgets see it: its reads only. Every change of the library goes through
// src/commands/, which stores the row and its queue entry together.
import { DBHelper as Store } from './databaseHelper';

export { storeWrites, warmUpStore } from './frame';

export type StoreReads = Pick<
  typeof Store,
  | 'getArticle'
  | 'getNewestArticle'
  | 'getReadedArticle'
  | 'getCollectArticle'
  | 'getTrashArticle'
  | 'getArticleByScore'
  | 'getTagArticle'
  | 'getArticleWithFolderId'
  | 'getArticleByHashId'
  | 'getArticleForSearch'
  | 'getNoteWithArticleId'
  | 'getNoteWithHashId'
  | 'getArticleByNote'
  | 'getFolderWithID'
  | 'getFolderWithParentID'
  | 'getFolderStr'
>;

export const DBHelper: StoreReads = Store;
