/*
 * Holds one library record as 85 loose fields and converts it from and to plain maps. ARTICLE_KEYS
 * drives both directions: fromJson fills a new instance key by key through pick, and toJson copies
 * the same keys out in the same order. A key outside that list is dropped on the way in, apart
 * from a second spelling of the volume count. Values pass through unconverted, so a number stays a
 * number and a text stays a text.
 */
import { pick, type JsonMap, type Value } from './Value';

/** Keys of a record, in the order of `toJson` and of the uploaded JSON text. */
export const ARTICLE_KEYS = [
  'id', 'userId', 'articleHashId', 'type', 'Title', 'Authors', 'Source', 'Year', 'Volume',
  'NumberofVolumes', 'SeriesVolume', 'Issue', 'Pages', 'Abstract', 'Keywords', 'URLs', 'DOI',
  'Annotation', 'ImpactFactor', 'Indexedby', 'CitationCounts', 'ISBN', 'lISSN', 'pISSN', 'eISSN',
  'CNN', 'WOSID', 'EIID', 'SCOPUSID', 'ArXivID', 'PMID', 'AccessNumbers', 'ApplicationNumber',
  'PublicationNumber', 'PriorityNumber', 'Number', 'CategoryNumber', 'MainSubject', 'SpecificSubject',
  'TypeofWorK', 'ApplicationDate', 'PublicationDate', 'PriorityDate', 'AuthorAddress',
  'ReprintAuthorsAddress', 'University', 'Institution', 'PlaceofPublication', 'FirstAuthors',
  'ReprintAuthors', 'Editors', 'SeriesEditor', 'Translators', 'Series', 'SubHead', 'Price', 'Degree',
  'Version', 'Publisher', 'LegalStatus', 'Claim', 'Language', 'DatabaseProvider', 'Sponsors',
  'TranslatedTitle', 'TranslatedAuthors', 'TranslatedSource', 'TranslatedEditors',
  'TranslatedTranslators', 'TranslatedPublisher', 'TranslatedPlaceofPublication',
  'TranslatedUniversity', 'TranslatedInstitution', 'TranslatedSeries', 'score', 'read', 'collection',
  'tagId', 'deleted', 'syncVersion', 'repeat', 'updateTime', 'createTime', 'folderIds', 'attachs',
] as const;

/**
 * The union of the literal names, which `as const` keeps. A new key widens it by itself, but the
 * class needs a matching field added by hand: the casts in fromJson and toJson hide a missing one
 * from the compiler.
 */
export type ArticleKey = (typeof ARTICLE_KEYS)[number];

/** Defaults that are not the empty text. */
const NUMBER_DEFAULTS: Partial<Record<ArticleKey, Value>> = {
  type: 1, score: 0, read: 0, collection: 0, tagId: 8, deleted: 0, attachs: '[]',
};

/** One library record. Fields are public and hold their values unconverted. */
export class ArticleModel {
  id: Value = '';
  userId: Value = '';
  articleHashId: Value = '';
  /**
   * The start values here that are not '' repeat NUMBER_DEFAULTS, which keeps `new ArticleModel()`
   * and `fromJson({})` equal; change both together.
   */
  type: Value = 1;
  Title: Value = '';
  Authors: Value = '';
  Source: Value = '';
  Year: Value = '';
  Volume: Value = '';
  NumberofVolumes: Value = '';
  SeriesVolume: Value = '';
  Issue: Value = '';
  Pages: Value = '';
  Abstract: Value = '';
  Keywords: Value = '';
  URLs: Value = '';
  DOI: Value = '';
  Annotation: Value = '';
  ImpactFactor: Value = '';
  Indexedby: Value = '';
  CitationCounts: Value = '';
  ISBN: Value = '';
  lISSN: Value = '';
  pISSN: Value = '';
  eISSN: Value = '';
  CNN: Value = '';
  WOSID: Value = '';
  EIID: Value = '';
  SCOPUSID: Value = '';
  ArXivID: Value = '';
  PMID: Value = '';
  AccessNumbers: Value = '';
  ApplicationNumber: Value = '';
  PublicationNumber: Value = '';
  PriorityNumber: Value = '';
  Number: Value = '';
  CategoryNumber: Value = '';
  MainSubject: Value = '';
  SpecificSubject: Value = '';
  TypeofWorK: Value = '';
  ApplicationDate: Value = '';
  PublicationDate: Value = '';
  PriorityDate: Value = '';
  AuthorAddress: Value = '';
  ReprintAuthorsAddress: Value = '';
  University: Value = '';
  Institution: Value = '';
  PlaceofPublication: Value = '';
  FirstAuthors: Value = '';
  ReprintAuthors: Value = '';
  Editors: Value = '';
  SeriesEditor: Value = '';
  Translators: Value = '';
  Series: Value = '';
  SubHead: Value = '';
  Price: Value = '';
  Degree: Value = '';
  Version: Value = '';
  Publisher: Value = '';
  LegalStatus: Value = '';
  Claim: Value = '';
  Language: Value = '';
  DatabaseProvider: Value = '';
  Sponsors: Value = '';
  TranslatedTitle: Value = '';
  TranslatedAuthors: Value = '';
  TranslatedSource: Value = '';
  TranslatedEditors: Value = '';
  TranslatedTranslators: Value = '';
  TranslatedPublisher: Value = '';
  TranslatedPlaceofPublication: Value = '';
  TranslatedUniversity: Value = '';
  TranslatedInstitution: Value = '';
  TranslatedSeries: Value = '';
  score: Value = 0;
  read: Value = 0;
  collection: Value = 0;
  tagId: Value = 8;
  deleted: Value = 0;
  syncVersion: Value = '';
  repeat: Value = '';
  updateTime: Value = '';
  createTime: Value = '';
  folderIds: Value = '';
  /**
   * JSON text of a list, not an array; attachEntries parses it.
   */
  attachs: Value = '[]';

  static fromJson(map?: JsonMap | null): ArticleModel {
    const m = map ?? {};
    const a = new ArticleModel();
    const target = a as unknown as Record<string, Value>;
    for (const key of ARTICLE_KEYS) {
      // `??` keeps a default of 0, which `||` would turn into ''. A null tagId becomes 8, while a
      // given 0 stays 0.
      target[key] = pick(m, key, NUMBER_DEFAULTS[key] ?? '');
    }
    // Rows of table Article spell this column in lower case.
    const nv = m.NumberofVolumes;
    // Tests the raw map, because the loop has already put '' in the field for a missing key. With
    // null here and numberofVolumes 3 the result is 3; with 5 and 3 it stays 5, and an empty text
    // under the main spelling counts as given.
    if (nv === undefined || nv === null) a.NumberofVolumes = pick(m, 'numberofVolumes', '');
    return a;
  }

  /**
   * Keys are inserted in list order and JSON.stringify writes them in that order, so reordering
   * ARTICLE_KEYS changes the uploaded text.
   */
  toJson(): Record<ArticleKey, Value> {
    const out = {} as Record<ArticleKey, Value>;
    const source = this as unknown as Record<string, Value>;
    for (const key of ARTICLE_KEYS) out[key] = source[key];
    return out;
  }
}
