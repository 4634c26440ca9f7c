// The record page: one library record with its particulars, notes, attachments and related
// records; its action sheet sets the flags, translates, edits, links, moves and deletes.
import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { ArticleModel, type AttachModel, type NoteModel } from '../model';
import { DBHelper } from '../dao/reads';
import { NotificationCenter } from '../common/NotificationCenter';
import { currentAccountId } from '../common/account';
import { attachListOf, isCJKTitle, splitList } from '../widget/reader';
import { AddArticle, MoveArticle, storeFlag, type FlagColumn } from '../commands/records';
import { preferences } from '../platform';
import { pdfEngine } from '../platform/pdf';
import { appNavigator, useRoute, type RouteHandle } from '../platform/ui/navigator';
import { colors } from '../platform/ui/colors';
import { CompareVersion } from '../sync/compareVersion';
import {
  TranslateArticle,
  cacheTranslation,
  cachedTranslation,
  getRecommendArticleInAminer,
  getRecommendArticleInLX,
  splitTranslation,
} from '../request';
import { open, type MenuSelection } from './routes';
import { showSelFolderDialog } from '../widget/SelFolderDialog';
import { showWarnDialog } from '../widget/WarnDialog';
import { FieldRow, PageBar, PullToRefresh, showAlert, showSaveFailed, usePageState } from '../widget/kit';
import { AttachWidget } from '../widget/AttachWidget';
import { ActionSheet, type SheetHost } from '../widget/detail/ActionSheet';
import { NotesSection } from '../widget/detail/NotesSection';
import { RecommendSection } from '../widget/detail/RecommendSection';
import {
  AbstractRow,
  Chip,
  DoiIssnRows,
  ImpactRow,
  MoreParticulars,
  SourceRow,
  TitleRow,
  TranslationLine,
  UrlRows,
} from '../widget/detail/Particulars';
import menuIcon from '../../assets/images/caidan.svg';
import attachIcon from '../../assets/images/fujian.svg';
import arrowDown from '../../assets/images/jiantouxia.svg';
import arrowUp from '../../assets/images/jiantoushang.svg';
import { text } from '../model/Value';

/**
 * `articleList` is the opener's own array, and a move takes the record's row out of it in place.
 * `index` counts only at the first render; later the row is found by identifier. `callback` tells
 * the opener of a delete or of an edit that was saved.
 */
export interface ArticleDetailPageProps {
  articleList: ArticleModel[];
  index: number;
  callback: (action: 'delete' | 'update', record: ArticleModel) => void;
  menuSelection: MenuSelection;
}

/**
 * Handlers change this object in place and then ask for a redraw; a change alone draws nothing.
 * The `_current…` fields are numeric copies of the flags in `_article`, so code that changes a
 * flag has to keep both in step.
 */
interface DetailState {
  _showAllParticulars: boolean;
  _showAllNotes: boolean;
  _translationShown: boolean;
  _titleIsCJK: boolean;
  _titleTranslation: string;
  _abstractTranslation: string;
  _currentScore: number;
  _currentTagId: number;
  _currentCollection: number;
  _currentRead: number;
  _notes: NoteModel[];
  _attachList: AttachModel[];
  _recommendList: ArticleModel[];
  _article: ArticleModel;
  _rotationState: 'forward' | 'completed';
  _showAllAuthors: boolean;
}

/**
 * Number('') and Number(null) are 0, so empty values are ruled out by name to reach the fallback:
 * int('', 8) is 8, int('3', 8) is 3 and int('abc', 0) is 0.
 */
const int = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && v !== '' && v !== null && v !== undefined ? n : fallback;
};

/**
 * The first render takes the record from the opener's list, reads it again from the store and then
 * loads notes, attachments and recommendations. Steps that finish after an await mostly ask
 * `shown()` before they draw, as the user may have left by then.
 */
export function ArticleDetailPage(props: ArticleDetailPageProps) {
  const { articleList, index, callback, menuSelection } = props;
  const route = useRoute();
  // The number itself means nothing; a new value passed as `generation` tells the notes section
  // that notes have changed.
  const [noteGeneration, bumpNotes] = useReducer((n: number) => n + 1, 0);
  const made = useRef(false);
  const { state: st, redraw, isShown } = usePageState<DetailState>(() => ({
    _showAllParticulars: false,
    _showAllNotes: false,
    _translationShown: false,
    _titleIsCJK: true,
    _titleTranslation: '',
    _abstractTranslation: '',
    _currentScore: 0,
    _currentTagId: 8,
    _currentCollection: 0,
    _currentRead: 0,
    _notes: [],
    _attachList: [],
    _recommendList: [],
    _article: ArticleModel.fromJson({}),
    _rotationState: 'completed',
    _showAllAuthors: false,
  }));
  // Turns true once the notes have been read, and is exposed as `data-loaded`; if the first read
  // of the notes fails it stays false.
  const [loaded, setLoaded] = useState(false);
  const shown = isShown;
  const draw = redraw;

  // Reads `_titleIsCJK` to choose the source, so `_loadData` has to set that first. A failure is
  // only logged and leaves the list as it was; with an empty list the section is not drawn.
  const _getRecommendArticle = async (record: ArticleModel) => {
    try {
      const list = st._titleIsCJK ? await getRecommendArticleInLX.fetch(record) : await getRecommendArticleInAminer.fetch(record);
      if (!shown()) return;
      st._recommendList = list;
      redraw();
    } catch (e) {
      console.log('no recommendations', e instanceof Error ? e.message : e);
    }
  };

  /** The load's first step: the flags and the title's translation of the record, at once. */
  const _copyFlags = () => {
    const a = st._article;
    // The fallback 8 has to match the one in the initial state, in `_tagArticle` and in the
    // rollback of `flag`; otherwise a record without a tag would show different tags depending on
    // the path taken.
    st._currentTagId = int(a.tagId, 8);
    st._currentScore = int(a.score, 0);
    st._currentCollection = int(a.collection, 0);
    st._currentRead = int(a.read, 0);
    st._titleTranslation = text(a.TranslatedTitle);
  };

  // Flags are copied before the first await, so a redraw asked for by the caller already shows
  // them. The rest is set together after the notes arrive, and one redraw shows it.
  const _loadData = async () => {
    const a = st._article;
    _copyFlags();
    let notes: NoteModel[];
    try {
      notes = await DBHelper.getNoteWithArticleId(text(a.articleHashId));
    } catch (e) {
      console.log('notes not read', e);
      // Attachments and recommendations are skipped as well; the particulars and flags already on
      // the page stay.
      return;
    }
    if (!shown()) return;
    st._attachList = attachListOf(a.attachs);
    st._titleIsCJK = isCJKTitle(a.Title);
    // Not awaited, so that the notes and attachments appear without waiting for the
    // recommendations, which draw themselves when they come.
    void _getRecommendArticle(a);
    st._notes = notes;
    setLoaded(true);
    redraw();
  };

  /** The record as the store holds it now; the page's copy when it is gone or the read fails. */
  const freshArticle = async (): Promise<ArticleModel> => {
    // Puts the row into `st._article` but does not redraw; that is left to callers. The record
    // becomes a new object, which `flag` relies on to notice that its own record has been
    // replaced. No error leaves this method, so callers can go on without a catch.
    try {
      const rows = await DBHelper.getArticleByHashId(text(st._article.articleHashId));
      if (rows[0]) st._article = rows[0];
    } catch (e) {
      console.log('record not read again', e);
    }
    return st._article;
  };

  // Compares the account's stored version with the server's and does nothing when they are equal.
  // Otherwise it announces the change, reads this record again and either closes the page or
  // reloads it.
  const _refreshAction = async () => {
    try {
      const account = await currentAccountId();
      // The key begins with the account id, so each account has its own version. With none stored
      // the text is empty, which differs from any version the server names.
      const stored = (await preferences().getString(account + 'version')) ?? '';
      const server = await CompareVersion.fetch();
      if (server === stored) return;
      NotificationCenter.instance.postNotification('changeData');
      const rows = await DBHelper.getArticleByHashId(text(st._article.articleHashId));
      if (!shown()) return;
      // Only this page's own entry goes, whatever stands above it.
      if (rows.length === 0 || Number(rows[0].deleted) === 1) return route.pop();
      st._article = rows[0];
      redraw();
      void _loadData();
    } catch (e) {
      console.log('refresh failed', e instanceof Error ? e.message : e);
    }
  };

  const _onRefresh = () => {
    void _refreshAction();
  };

  const _initFileReader = () => {
    // Loads the viewer engine ahead of the PDF page; a failure shows there.
    pdfEngine().load().catch(() => undefined);
  };

  // The body runs again at each redraw. Without this guard each run would put the list's row back
  // and start another read, whose redraw would start the next one without end.
  if (!made.current) {
    made.current = true;
    // An index outside the list gives an empty record instead of an undefined one, so the drawing
    // code below needs no check.
    st._article = articleList[index] ?? ArticleModel.fromJson({});
    // The opener's list may hold only the columns its rows show: the whole record is read first.
    _copyFlags();
    // Runs also when the read failed, then with the list's row. The first redraw shows the whole
    // record; the notes and attachments follow from `_loadData`.
    void freshArticle().then(() => {
      if (!shown()) return;
      redraw();
      void _loadData();
    });
  }

  useEffect(() => {
    _initFileReader();
    NotificationCenter.instance.addObserver('changeNote', () => {
      if (!shown()) return;
      bumpNotes();
    });
    // Registered once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- flags ----
  const sheetRedraw = useRef<(() => void) | null>(null);
  // Changes the record in memory at once and stores afterwards, so a tap shows without waiting.
  // The caller sets the matching `_current…` field. If storing fails, both are put back: a score
  // going from 2 to 4 returns to 2 on the page and in the open sheet.
  const flag = (column: FlagColumn, value: number) => {
    const a = st._article;
    const fields = a as unknown as Record<string, unknown>;
    const before = fields[column];
    fields[column] = value;
    storeFlag(a, column, value).catch(async (e: unknown) => {
      showSaveFailed('flag not stored', e);
      // Nothing was stored: unless a later tap changed the flag meanwhile, the page shows it as stored.
      let stored = before;
      // The store is asked because `before` may itself never have been stored. With 1 stored and
      // taps on 3 and then 5 both failing, the second tap's `before` is 3, while the row still
      // says 1.
      try {
        const row = (await DBHelper.getArticleByHashId(text(a.articleHashId)))[0];
        if (row) stored = (row as unknown as Record<string, unknown>)[column];
      } catch {
        // the flag as it was before this tap
      }
      // The first test covers a record replaced meanwhile by a fresh read or an edit: the old
      // object is no longer drawn, and the new one has its own values.
      if (st._article !== a || fields[column] !== value) return;
      fields[column] = stored;
      if (column === 'collection') st._currentCollection = int(stored, 0);
      else if (column === 'read') st._currentRead = int(stored, 0);
      else if (column === 'score') st._currentScore = int(stored, 0);
      else st._currentTagId = int(stored, 8);
      if (!shown()) return;
      draw();
      // The action sheet is a page entry of its own and is not drawn by `draw()`; the ref is null
      // when no sheet is watching.
      sheetRedraw.current?.();
    });
  };
  const _collect = () => {
    // Worked out before `flag` runs, since that overwrites the field at once. Anything but 1
    // counts as 0, so a record with no value gets 1 at the first tap and 0 at the next.
    const next = int(st._article.collection, 0) === 1 ? 0 : 1;
    flag('collection', next);
    st._currentCollection = st._currentCollection === 1 ? 0 : 1;
    draw();
  };
  const _read = () => {
    const next = int(st._article.read, 0) === 1 ? 0 : 1;
    flag('read', next);
    st._currentRead = st._currentRead === 1 ? 0 : 1;
    draw();
  };
  const _scoreArticle = (n: number) => {
    // Choosing the score the record already has writes nothing to the store.
    if (int(st._article.score, 0) !== n) flag('score', n);
    st._currentScore = n;
    draw();
  };
  const _tagArticle = (id: number) => {
    // A record without a tag counts as 8, so choosing 8 for it writes nothing either.
    if (int(st._article.tagId, 8) !== id) flag('tagId', id);
    st._currentTagId = id;
    draw();
  };

  // ---- translation ----
  const showTranslation = (t: string) => {
    // One text carries both translations, in the cache as well as in the reply, so both paths of
    // `_translate` end here.
    const { title, abstract } = splitTranslation(t);
    st._titleTranslation = title;
    st._abstractTranslation = abstract;
    st._translationShown = !st._translationShown;
    st._rotationState = 'completed';
    draw();
  };
  // Works as a switch: a translation on show is hidden without any request. Otherwise the cache is
  // tried first, and only a miss goes to the translation service.
  const _translate = async () => {
    if (st._translationShown) {
      st._translationShown = false;
      st._titleTranslation = '';
      st._abstractTranslation = '';
      st._rotationState = 'completed';
      draw();
      return;
    }
    const a = st._article;
    const id = text(a.articleHashId);
    // A cache that cannot be read counts as a miss, as does an empty text, and the translation is
    // requested.
    const cached = await cachedTranslation(id).catch(() => undefined);
    if (cached) return showTranslation(cached);
    let t: string;
    try {
      t = await TranslateArticle.fetch(a.Title, a.Abstract);
    } catch (e) {
      console.log('translation failed', e instanceof Error ? e.message : e);
      if (shown()) void showAlert('翻译失败');
      // Nothing was cached and `_translationShown` is still false, so the next tap asks the
      // service again.
      return;
    }
    // Stored before the page is checked, so a translation that arrives after the user has left is
    // there at the next opening. A failed write costs only another request later.
    void cacheTranslation(id, t).catch(() => undefined);
    if (shown()) showTranslation(t);
  };

  // ---- folders, edit, delete ----
  const _link = async () => {
    // The folders handed to the dialog come from a fresh read, as the selection made there
    // replaces the whole `folderIds` text rather than adding to it.
    const a = await freshArticle();
    void showSelFolderDialog((ids: string[]) => {
      const joined = ids.join(',');
      AddArticle.fetch(a, joined)
        .then((ok) => {
          // The page's record follows only after the change was accepted; on false or an error it
          // keeps its old folders.
          if (ok) st._article.folderIds = joined;
        })
        .catch((e: unknown) => console.log('link failed', e));
    }, text(a.folderIds));
  };
  const _move = async () => {
    const a = await freshArticle();
    // The folder the opener was showing, which the record is to leave.
    const current = text(menuSelection.folderHashId);
    void showSelFolderDialog((ids: string[]) => {
      const rest = [...ids];
      // The current folder is dropped from the selection even if it is still ticked: with "f1"
      // current, a choice of f1 and f2 gives "f2". If it was not chosen, the selection is used as
      // it is.
      const at = rest.indexOf(current);
      if (at >= 0) rest.splice(at, 1);
      const joined = rest.join(',');
      MoveArticle.fetch(a, joined)
        .then((ok) => {
          if (!ok) return;
          st._article.folderIds = joined;
          // The opener's list may have shifted since the page opened: the row is found by identifier.
          const i = articleList.findIndex((r) => text(r.articleHashId) === text(a.articleHashId));
          // Changes the opener's own array, so that its list no longer holds the moved record.
          if (i >= 0) articleList.splice(i, 1);
          draw();
        })
        .catch((e: unknown) => console.log('move failed', e));
    }, text(a.folderIds));
  };
  const _edit = async () => {
    const a = await freshArticle();
    if (!shown()) return;
    void open('articleEdit', {
      article: a,
      mode: 'edit',
      callback: (action, saved) => {
        // Other actions, or an update without a record, leave this page and the opener's list as
        // they are.
        if (action !== 'update' || !saved) return;
        callback('update', saved);
        st._article = saved;
        draw();
      },
    }, { kind: 'page' });
  };
  // Writes nothing to the store itself: the opener receives the record through `callback` and acts
  // on it. The sheet goes before the page because it lies above it.
  const _delete = (sheet: RouteHandle) => {
    void showWarnDialog(() => {
      callback('delete', st._article);
      sheet.pop();
      // The dialog closes itself right after this callback; then this page goes.
      queueMicrotask(() => route.pop());
    });
  };

  // The counts, `titleIsCJK` and `canMove` are fixed when the sheet opens. Values that change
  // while it is open are passed as functions, so each drawing of the sheet reads the current
  // state.
  const _bottomSheet = () => {
    const host: SheetHost = {
      notes: st._notes.length,
      attachs: st._attachList.length,
      titleIsCJK: st._titleIsCJK,
      canMove: Object.keys(menuSelection).length >= 2,
      turning: () => st._rotationState === 'forward',
      currentRead: () => st._currentRead,
      currentCollection: () => st._currentCollection,
      currentTagId: () => st._currentTagId,
      currentScore: () => st._currentScore,
      refresh: () => void _refreshAction(),
      collect: _collect,
      read: _read,
      translate: () => {
        // Set before the work starts so that `turning()` is true while a translation is awaited;
        // showing or hiding one sets "completed" again.
        st._rotationState = 'forward';
        void _translate();
      },
      edit: () => void _edit(),
      link: () => void _link(),
      move: () => void _move(),
      remove: _delete,
      score: _scoreArticle,
      tag: _tagArticle,
      watchFlags: (redrawSheet) => {
        sheetRedraw.current = redrawSheet;
        return () => {
          // Only the sheet's own function is cleared. If a newer sheet has registered meanwhile,
          // the late clean-up of the older one must not cut it off from flag changes.
          if (sheetRedraw.current === redrawSheet) sheetRedraw.current = null;
        };
      },
    };
    void appNavigator.push(<ActionSheet host={host} />, { kind: 'sheet' });
  };

  // ---- drawing ----
  const a = st._article;
  const search = (keyword: string) => void open('search', { keyword }, { kind: 'page' });
  // An empty field gives an empty list, which leaves the whole authors row out. Up to three
  // authors stand in one line; more are folded until the toggle is tapped, so A, B, C, D, E shows
  // as A, B, ..., E.
  const authors = text(a.Authors) === '' ? [] : splitList(a.Authors);
  // The key is the position in the full list. The folded view uses positions 0, 1 and the last,
  // which cannot collide because it is drawn only for four authors or more.
  const authorChip = (t: string, i: number) => <Chip key={i} label={t} testId="author-chip" onTap={() => search(t)} />;
  const authorsView =
    authors.length <= 3 ? (
      <Box sx={{ display: 'flex' }}>{authors.map(authorChip)}</Box>
    ) : st._showAllAuthors ? (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', rowGap: '15px', columnGap: 0 }}>{authors.map(authorChip)}</Box>
    ) : (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {authorChip(authors[0], 0)}
        {authorChip(authors[1], 1)}
        <Box component="span" data-testid="authors-more" sx={{ ml: '10px', fontSize: 14, color: colors.labelGrey }}>...</Box>
        {authorChip(authors[authors.length - 1], authors.length - 1)}
      </Box>
    );

  // Called as a plain function and not mounted as a component: it is created anew at each render,
  // and React would take it for a new component type and rebuild everything below it at each
  // redraw.
  const _particularsView = () => (
    <Box data-testid="particulars" sx={{ px: '30px', pt: '24px' }}>
      <TitleRow article={a} width="calc(100vw - 60px)" />
      <TranslationLine value={st._titleTranslation} testId="title-translation" size={18} maxLines={100} />
      <SourceRow article={a} />
      {authors.length > 0 && (
        <FieldRow label="作者:" testId="detail-authors">
          <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <Box sx={{ width: 'calc(100vw - 130px)', maxWidth: '100%' }}>{authorsView}</Box>
            {authors.length > 3 && (
              <Box
                data-testid="authors-toggle"
                onClick={() => {
                  st._showAllAuthors = !st._showAllAuthors;
                  redraw();
                }}
                sx={{ fontSize: 14, color: colors.appBlue, ml: '10px', cursor: 'pointer', flex: 'none', userSelect: 'none' }}
              >
                {st._showAllAuthors ? '收起' : '展开'}
              </Box>
            )}
          </Box>
        </FieldRow>
      )}
      <AbstractRow article={a} />
      <TranslationLine value={st._abstractTranslation} testId="abstract-translation" size={16} />
      {text(a.Keywords) !== '' && (
        <FieldRow label="关键词:" testId="detail-keywords">
          <Box sx={{ display: 'flex', flexWrap: 'wrap', rowGap: '15px', width: 'calc(100vw - 130px)', maxWidth: '100%' }}>
            {splitList(a.Keywords).map((k, i) => <Chip key={i} label={k} testId="keyword-chip" onTap={() => search(k)} />)}
          </Box>
        </FieldRow>
      )}
      <DoiIssnRows article={a} />
      <UrlRows article={a} />
      {st._showAllParticulars && <MoreParticulars article={a} />}
      <ImpactRow article={a} />
      <Box
        data-testid="particulars-toggle"
        onClick={() => {
          st._showAllParticulars = !st._showAllParticulars;
          redraw();
        }}
        sx={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', fontSize: 14, color: colors.labelGrey, cursor: 'pointer', userSelect: 'none' }}
      >
        {st._showAllParticulars ? '收起部分信息' : '展开全部信息'}
        <Box component="img" src={st._showAllParticulars ? arrowUp : arrowDown} alt="" sx={{ width: 15, height: 15 }} />
      </Box>
      <Box sx={{ height: '1px', bgcolor: colors.lightGrey, mt: '20px', mb: '30px', mx: '-30px' }} />
    </Box>
  );

  // The position is part of each key, so entries with an empty or repeated `attachHashId` still
  // get different keys.
  const _attachView = () => (
    <Box data-testid="attach-section" sx={{ px: '30px', pb: '30px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '16px' }}>
        <Box component="img" src={attachIcon} alt="" sx={{ width: 20, height: 20, mr: '8px' }} />
        <Box sx={{ fontSize: 16, color: colors.bodyDark }}>附件</Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, calc(50vw - 60px))', gap: '20px' }}>
        {st._attachList.map((at, i) => (
          <AttachWidget key={`${text(at.attachHashId)}:${i}`} attach={at} />
        ))}
      </Box>
    </Box>
  );

  return (
    <Box data-testid="article-detail-page" data-loaded={loaded ? 'true' : 'false'} sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: colors.white }}>
      <PageBar
        title="文献"
        actions={
          <IconButton aria-label="菜单" data-testid="detail-menu" onClick={_bottomSheet} sx={{ mr: '10px' }}>
            <Box component="img" src={menuIcon} alt="" sx={{ width: 35, height: 35 }} />
          </IconButton>
        }
      />
      {/* The pull never waits for the refresh: the indicator closes at once. */}
      <PullToRefresh onRefresh={_onRefresh} testId="detail-list">
        {_particularsView()}
        <NotesSection
          state={{
            // Accessors instead of copied values let the notes section read and write the page's
            // own state at any time.
            get _notes() {
              return st._notes;
            },
            get _showAllNotes() {
              return st._showAllNotes;
            },
            // Setting this draws nothing; the `redraw` passed next to it does that.
            set _showAllNotes(v: boolean) {
              st._showAllNotes = v;
            },
            articleHashId: text(a.articleHashId),
          }}
          redraw={draw}
          generation={noteGeneration}
          onEditorClosed={() => void freshArticle()}
        />
        {st._attachList.length > 0 && _attachView()}
        {st._recommendList.length > 0 && <RecommendSection list={st._recommendList} />}
      </PullToRefresh>
    </Box>
  );
}

