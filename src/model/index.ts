export { ArticleModel, ARTICLE_KEYS, type ArticleKey } from './ArticleModel';
export { NoteModel, NOTE_KEYS, type NoteKey } from './NoteModel';
export { AttachModel, ATTACH_KEYS, attachEntries, isNoteBodyKey, type AttachKey } from './AttachModel';
export { SYNCData, SYNC_KEYS, queueEntry } from './SYNCData';
export { FOLDER_KEYS, type FolderRecord } from './FolderRecord';
export type { Value, JsonMap } from './Value';
