// Every request of the server client, by one import path.
export { generateMd5, compactJson, signatureOf, signedText, md5OfBytes } from './sign';
export { GetLastVersion, syncArticle, syncNote, syncFolder, type SyncReply } from './sync';
export {
  getQiNiuToken,
  uploadNotefile,
  UploadFile,
  downloadNotefile,
  removeNotefile,
  GetAttachDownloadUrl,
  noteFileName,
  noteBodyKey,
  isUuid,
  hasStoredBody,
} from './cloud';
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
