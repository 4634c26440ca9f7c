export { ArticleModel, ARTICLE_KEYS } from './ArticleModel';
export { NoteModel } from './NoteModel';
export { AttachModel, attachEntries, isNoteBodyKey } from './AttachModel';
export { SYNCData, queueEntry } from './SYNCData';
export { FOLDER_KEYS, type FolderRecord } from './FolderRecord';
