// Every request of the server client, by one import path.
export {
  GetAttachDownloadUrl,
  noteFileName,
  isUuid,
} from './cloud';
export {
  Login,
  GetUserInfo,
  GetUserUsage,
  RegisterWithPhone,
  SendCode,
  ResetPassword,
  ChangePasswordWithOldPW,
  ACCOUNT_KEYS,
} from './account';
export {
  getArticleInVAVarerod,
  getRecommendArticleInLX,
  getArticleInAminer,
  getRecommendArticleInAminer,
} from './search';
export { TranslateArticle, splitTranslation, cachedTranslation, cacheTranslation } from './translation';
export { getOCR, getBookwithISBN, postBook, getAppVersion, type AppVersionInfo } from './services';
