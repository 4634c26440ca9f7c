// Every request of the server client and every command of the sync subsystem, by one import path.
export { generateMd5, compactJson, signatureOf, signedText, md5OfBytes } from './sign';
export { GetLastVersion, syncArticle, syncNote, syncFolder, type SyncReply } from './sync';
export { GetLatestArticle, GetLatestFolder, GetLatestNote, PAGE_SIZE } from '../sync/pull';
export {
  getQiNiuToken,
  uploadNotefile,
  UploadFile,
  downloadNotefile,
  removeNotefile,
  GetAttachDownloadUrl,
  noteFileName,
  noteBodyKey,
  isNoteBodyKey,
  isUuid,
  hasStoredBody,
} from './cloud';
export {
  AddArticle,
  MoveArticle,
  DeleteArticle,
  RecoverArticle,
  CleanArticle,
  emptyRecycleBin,
  deleteFolder,
  queueEntry,
} from '../commands/records';
export {
  Login,
  GetUserInfo,
  GetUserUsage,
  RegisterWithPhone,
  SendCode,
  ResetPassword,
  ChangePasswordWithOldPW,
  encryptPassword,
  zeroUsage,
  ACCOUNT_KEYS,
  PROFILE_TEXT_KEYS,
  type AccountUsage,
} from './account';
export {
  getArticleInVAVarerod,
  getRecommendArticleInLX,
  getArticleInAminer,
  getRecommendArticleInAminer,
} from './search';
export { TranslateArticle, translatedText, splitTranslation, translationSource, cachedTranslation, cacheTranslation } from './translation';
export { getOCR, getBookwithISBN, postBook, getAppVersion, type AppVersionInfo } from './services';
export { CompareVersion, withLibraryPull } from '../sync/compareVersion';
export { SYNC } from '../sync/engine';
export { SaveNewArticle } from '../common/saveNewArticle';
export { noteBodyAttachment, attachmentList } from '../sync/noteUpload';
