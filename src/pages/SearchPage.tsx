// The search page: one keyword in the library, the scholar service and AMiner, as a source
// chooser, an overview of the first hits of each source, or the whole list of one source.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso } from 'react-virtuoso';
import type { ArticleModel } from '../model';
import { DBHelper } from '../dao/reads';
import { readRecordList, searchView } from '../dao/recordList';
import { DeleteArticle } from '../commands/records';
import { getArticleInAminer, getArticleInVAVarerod } from '../request';
import { useRoute } from '../platform/ui/navigator';
import { colors } from '../platform/ui/colors';
import { open } from './routes';
import { BackButton, BarButton, usePageState, useScrolledToEnd } from '../widget/kit';
import { LocalRow, OnlineRow, PulsingBalls, ShimmerRows } from '../widget/search/SearchRows';
import { FilterHeader, FilterMenuView, _getMenuList, type FilterKind, type FilterMenu, type SortCondition } from '../widget/search/SearchFilters';
import { saveOnlineRecord } from '../widget/detail/saveOnline';
import fanhui from '../../assets/images/fanhui.svg';
import fangdajing from '../../assets/images/fangdajingjian.svg';
import dbIcon from '../../assets/images/DB_ICON.svg';
import lxIcon from '../../assets/images/LX_ICON.svg';
import amIcon from '../../assets/images/AM_ICON.svg';

/**
 * `keyword`, when given, starts a search in the three sources as the page opens; without it the
 * source chooser comes up. The presence of `folderHashId` decides which filter menus are built,
 * and its value becomes the folder filter. `onChanged` is called after a record was deleted or
 * updated through the record page.
 */
export interface SearchPageProps {
  folderHashId?: string;
  onChanged?: () => void;
  keyword?: string;
}

/**
 * The empty mode draws the source chooser, 'all' the overview with three sections, and the rest
 * the full list of one source. Those last three are spelled like the `Source` values, so a source
 * can be assigned as the mode and compared with it directly.
 */
type SearchMode = '' | 'all' | 'local' | 'LX' | 'Aminer';
type Source = 'local' | 'LX' | 'Aminer';

const NETWORK_ERROR = '网络异常,请稍后重试';
const NO_RESULT = '暂无搜索结果';

const LABELS: Record<Source, string> = { local: '本地数据库', LX: 'Lexamund学术', Aminer: 'Aminer' };
const HINTS: Record<Source, string> = { local: '在本地数据库中搜索', LX: '在Lexamund学术中搜索', Aminer: '在Aminer中搜索' };
const PAGE_GREY = colors.groundGrey;
/** Rows of a local search drawn at once; the rest follows in pages. */
const FIRST_ROWS = 100;
const LABEL_GREY = colors.grey;

/** `_SearchPageState`: the page's fields, kept as one object whose lists are shared, not copied. */
class _SearchPageState {
  mode: SearchMode = '';
  hintText = '搜索';
  searchText = '';
  /**
   * Rows of the one-source view. After `showMore` this is the very array the overview section
   * holds, so a change made in place is seen by both views.
   */
  articleList: ArticleModel[] = [];
  localArticles: ArticleModel[] = [];
  scholarArticles: ArticleModel[] = [];
  aminerArticles: ArticleModel[] = [];
  noteArticleIds: string[] = [];
  folderFilter = '';
  collectFilter = 2;
  tagFilter = 0;
  readFilter = 2;
  /**
   * Counts from 0 and matters to the online lists only; the local list fills itself without page
   * requests.
   */
  page = 0;
  /**
   * The four status fields share one scale: 0 means no message, 1 an empty answer, -1 offline or a
   * failed request. This one belongs to the one-source view, the next three to the overview
   * sections.
   */
  listStatus = 0;
  localStatus = 0;
  scholarStatus = 0;
  aminerStatus = 0;
  /**
   * Shared by both online sources, so the first of them to answer clears it. The two flags below
   * stay separate so that the slower source keeps its own placeholder.
   */
  isLoading = false;
  scholarLoading = false;
  aminerLoading = false;
}

export function SearchPage({ folderHashId, onChanged, keyword }: SearchPageProps) {
  const route = useRoute();
  // `s` is changed in place and shown by `redraw()`. Code that resumes after a wait therefore
  // reads the mode and lists of that moment, not those of the render it started in.
  const { state: s, redraw, isShown: alive } = usePageState(() => new _SearchPageState());
  const [boxText, setBoxText] = useState(keyword ?? '');
  // Holds the same text as `boxText`, but can be read at once by handlers, without waiting for the
  // next render. `setBox` has to keep the two equal.
  const box = useRef(keyword ?? '');
  const menus = useRef<FilterMenu[]>(null as unknown as FilterMenu[]);
  // Built once and kept, because `chooseFilter` marks the chosen option inside these objects;
  // building them again on a render would lose the selection.
  if (menus.current === null) menus.current = _getMenuList(folderHashId !== undefined && folderHashId !== null);
  const [openMenu, setOpenMenu] = useState<FilterKind | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const width = typeof window === 'undefined' ? 1280 : window.innerWidth;

  const setBox = (t: string) => {
    box.current = t;
    setBoxText(t);
  };

  // ---- searches ----

  // The keyword whose local rows each local view shows: a failed search keeps rows of its own keyword
  // (a filter choice) but never shows another keyword's rows under the new one.
  const localShown = useRef<{ all: string | null; local: string | null }>({ all: null, local: null });
  // The first screen of a local search is drawn at once and the rest fills in behind it, into one
  // list (the overview's and the one-source view may share it); a newer local search stops it.
  // Rows the record page removed or replaced meanwhile stay so as the rest comes in.
  const localSearch = useRef(0);
  const localEdits = useRef(new Map<string, ArticleModel | null>());
  const _getArticle = async (text: string) => {
    // The latest number wins. If search 1 is still reading when a filter choice starts search 2,
    // `wanted()` turns false for search 1 and its remaining rows are dropped.
    const mine = ++localSearch.current;
    const wanted = () => mine === localSearch.current && alive();
    // A new map for each search, so edits noted during an earlier one do not touch fresh rows. The
    // closure keeps its own map, while the delete and update handlers write into the current one.
    const edits = (localEdits.current = new Map());
    // One array for the whole search, refilled in place. A view that already holds it, or shares
    // it through `showMore`, sees the later rows without being given a new list.
    const reply: ArticleModel[] = [];
    const apply = (rows: readonly ArticleModel[]) => {
      if (!wanted()) return false;
      // The content is replaced rather than extended, so `rows` has to be the whole list so far.
      // With 100 rows first and 250 later, the second call leaves 250, not 350.
      reply.length = 0;
      for (const r of rows) {
        // Three answers are possible: undefined means untouched and keeps the row read, null means
        // deleted and drops it, and a record takes the place of the row read. That is why the test
        // below is against null exactly.
        const edited = edits.get(String(r.articleHashId));
        if (edited !== null) reply.push(edited ?? r);
      }
      // The mode is looked at when rows arrive, not when the search began, so moving from the
      // overview to the local list in between sends the rest there. In other modes nothing is
      // shown, but the reading goes on.
      if (s.mode === 'all') {
        s.localArticles = reply;
        s.localStatus = reply.length === 0 ? 1 : 0;
      } else if (s.mode === 'local') {
        s.articleList = reply;
        s.listStatus = reply.length === 0 ? 1 : 0;
      } else return true;
      // Noted only once rows, or an empty result, have been put into the view; the failure branch
      // below relies on this.
      localShown.current[s.mode] = text;
      redraw();
      return true;
    };
    try {
      const view = searchView(text, s.folderFilter, s.collectFilter, s.tagFilter, s.readFilter);
      // The callback answers true only while this search is still wanted and more rows are to
      // come.
      await readRecordList(view, (rows, complete) => apply(rows) && !complete, FIRST_ROWS, wanted);
    } catch (e) {
      // The store refuses some keywords (a LIKE pattern too long or too complex).
      console.log('local search failed', e instanceof Error ? e.message : e);
      // Say "graph" is shown. If a filter choice for "graph" fails, its rows stay; if a search for
      // "cell" fails, the list is emptied so that rows of "graph" do not stand under it. A failure
      // of an outdated search changes nothing, because `apply` refuses it.
      if (!alive() || (s.mode !== 'all' && s.mode !== 'local') || localShown.current[s.mode] === text) return;
      apply([]);
    }
  };

  /** Steps shared by both online sources; `fetchPage` answers null offline and throws on a failure. */
  const online = async (source: 'LX' | 'Aminer', p: number, fetchPage: () => Promise<ArticleModel[] | null>) => {
    const flag = source === 'LX' ? 'scholarLoading' : 'aminerLoading';
    // Only a first page shows the loading state. Later pages are added quietly below rows that are
    // already on screen.
    if (p === 0) {
      s.isLoading = true;
      s[flag] = true;
      redraw();
    }
    let list: ArticleModel[] | null;
    try {
      list = await fetchPage();
    } catch (e) {
      console.log(`${LABELS[source]} search failed`, e instanceof Error ? e.message : e);
      list = null;
    }
    // The page may have been closed during the request; its state is then left alone.
    if (!alive()) return;
    s.isLoading = false;
    s[flag] = false;
    const setStatus = (v: number) => {
      if (source === 'LX') s.scholarStatus = v;
      else s.aminerStatus = v;
    };
    // A later page belongs to the one-source list: arriving after "返回" to the overview, it is not
    // the overview's first rows.
    const overview = s.mode === 'all' && p === 0;
    // The answer is filed by the mode of this moment. A first page asked for by the overview goes
    // into the one-source list if the user has moved to that source meanwhile, and is dropped if
    // another source or the chooser is shown.
    if (list === null) {
      // Offline, or the request failed: this source says so, the others keep their rows.
      if (overview) setStatus(-1);
      else if (s.mode === source) s.listStatus = -1;
    } else if (overview) {
      if (source === 'LX') s.scholarArticles = list;
      else s.aminerArticles = list;
      setStatus(list.length === 0 ? 1 : 0);
    } else if (s.mode === source) {
      // Appends in place, so an overview list shared through `showMore` grows too; the overview
      // still draws just its first three rows. An empty later page adds nothing and leaves the
      // status as it was.
      if (p > 0) s.articleList.push(...list);
      else {
        s.articleList = list;
        s.listStatus = list.length === 0 ? 1 : 0;
      }
    }
    redraw();
  };

  // Both services are given the page in their own form. Our page 2 is asked for as 3 here, and as
  // 100 in the Aminer call below.
  const _getArticleInVAVarerod = (text: string, p: number) => online('LX', p, () => getArticleInVAVarerod.fetch(text, p + 1));
  const _getArticleInAminer = (text: string, p: number) => online('Aminer', p, () => getArticleInAminer.fetch(text, p * 50));

  // The three searches run side by side and none waits for another. Each handles its own failure,
  // so one source being down does not hold back the other two.
  const searchAll = (text: string) => {
    void _getArticle(text);
    void _getArticleInAminer(text, 0);
    void _getArticleInVAVarerod(text, 0);
  };

  const _loadMoreData = () => {
    // Reaching the end of the local list needs no request: `_getArticle` already brings in the
    // remaining rows by itself.
    if (s.mode !== 'LX' && s.mode !== 'Aminer') return;
    s.page += 1;
    redraw();
    if (s.mode === 'LX') void _getArticleInVAVarerod(box.current, s.page);
    else void _getArticleInAminer(box.current, s.page);
  };

  const scrolledToEnd = useScrolledToEnd(_loadMoreData);

  const _getNote = async () => {
    try {
      const ids = await DBHelper.getArticleByNote();
      if (!alive()) return;
      // Turned into strings because `localRow` looks up the string form of a record's identifier.
      // If the read fails the list stays empty and rows appear without the note mark; searching is
      // not affected.
      s.noteArticleIds = ids.map((id) => String(id));
      redraw();
    } catch (e) {
      console.log('notes could not be read', e instanceof Error ? e.message : e);
    }
  };

  // ---- opening ----

  useEffect(() => {
    void _getNote();
    // An empty string counts as a given keyword and opens the overview too. The mode is set before
    // the searches start, since their answers are filed by it.
    if (keyword !== undefined && keyword !== null) {
      s.mode = 'all';
      s.searchText = keyword;
      redraw();
      searchAll(keyword);
    }
    input.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- actions ----

  const submit = () => {
    const t = box.current;
    s.page = 0;
    // The submitted keyword, as opposed to the text being typed. Rows are drawn with it and a
    // filter choice searches with it, so typing alone changes neither.
    s.searchText = t;
    if (s.mode === 'local') void _getArticle(t);
    else if (s.mode === 'Aminer') void _getArticleInAminer(t, 0);
    else if (s.mode === 'LX') void _getArticleInVAVarerod(t, 0);
    else {
      // Reached from the chooser and from the overview itself: both search all the sources. A
      // one-source view stays with its source.
      s.mode = 'all';
      searchAll(t);
    }
    redraw();
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as with Chinese input, Enter confirms the candidate and
    // must not start a search.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit();
    }
  };

  const chooseSource = (source: Source) => {
    s.mode = source;
    s.hintText = HINTS[source];
    const t = box.current;
    // With nothing but blanks in the box, only the source and the hint change, and the search
    // waits for Enter. The trimmed text serves this test alone; the keyword is passed on as typed.
    if (t.trim() !== '') {
      s.searchText = t;
      if (source === 'local') void _getArticle(t);
      else if (source === 'LX') void _getArticleInVAVarerod(t, 0);
      else void _getArticleInAminer(t, 0);
    }
    redraw();
  };

  const showMore = (source: Source) => {
    s.mode = source;
    // Hands over the array itself, without a new request. A local search that is still filling its
    // list goes on doing so in the one-source view.
    s.articleList = source === 'local' ? s.localArticles : source === 'LX' ? s.scholarArticles : s.aminerArticles;
    // The rows came from the overview, so their keyword comes along. Otherwise a failed filter
    // choice would take them for another keyword's rows and clear them.
    if (source === 'local') localShown.current.local = localShown.current.all;
    redraw();
  };

  const goBack = () => {
    // An open filter menu takes the first step back; the view itself changes with the next one.
    if (openMenu !== null) {
      setOpenMenu(null);
      return;
    }
    // A one-source view returns to the overview only if that has rows to show. A source picked in
    // the chooser has left the three overview lists empty, so back leads to the chooser again.
    const empty = s.localArticles.length === 0 && s.scholarArticles.length === 0 && s.aminerArticles.length === 0;
    if (s.mode === 'all' || empty) {
      s.mode = '';
      s.hintText = '搜索';
      s.articleList = [];
      s.localArticles = [];
      s.scholarArticles = [];
      s.aminerArticles = [];
    } else {
      s.mode = 'all';
      // A new array, not one emptied in place: after `showMore` the old one is also the overview's
      // list, which has to keep its rows.
      s.articleList = [];
    }
    s.page = 0;
    s.listStatus = 0;
    redraw();
  };

  const chooseFilter = (menu: FilterMenu, option: SortCondition) => {
    // One option per menu can be selected, so the others are cleared first.
    for (const o of menu.options) o.isSelected = false;
    option.isSelected = true;
    if (menu.kind === 'folder') s.folderFilter = option.value === 1 ? String(folderHashId ?? '') : '';
    else if (menu.kind === 'collect') s.collectFilter = option.value;
    else if (menu.kind === 'colour') s.tagFilter = option.value;
    else s.readFilter = option.value;
    setOpenMenu(null);
    // Searches again with the submitted keyword, so a half-typed text in the box is not used. The
    // new search also stops a local one that is still reading.
    void _getArticle(s.searchText);
  };

  // A search answer may have replaced the list since the tap: the record page's reports find the
  // row by its identifier in the local list shown now, and leave it alone when it is not there.
  const shownIndexOf = (record: ArticleModel): [ArticleModel[], number] => {
    // Returns the live array, so that callers can change the shown list in place. The online views
    // and the chooser get an empty one, which makes the index -1 and the change a no-op.
    const list = s.mode === 'all' ? s.localArticles : s.mode === 'local' ? s.articleList : [];
    return [list, list.findIndex((a) => String(a.articleHashId) === String(record.articleHashId))];
  };

  const _deleteArticle = async (record: ArticleModel) => {
    // The row leaves the list only after the deletion has succeeded; a refused one leaves
    // everything as it is.
    const ok = await DeleteArticle.fetch(record);
    if (!ok || !alive()) return;
    const [list, i] = shownIndexOf(record);
    if (i >= 0) list.splice(i, 1);
    // Noted even if the row is not on screen: a local search still reading may hold the record in
    // its next rows, and would bring it back without this mark.
    localEdits.current.set(String(record.articleHashId), null);
    redraw();
    onChanged?.();
  };

  const openLocal = (list: ArticleModel[], index: number) => {
    void open('articleDetail', {
      articleList: list,
      index,
      menuSelection: {},
      callback: (action, record) => {
        if (action === 'delete') void _deleteArticle(record);
        else if (action === 'update') {
          const [shown, i] = shownIndexOf(record);
          if (i >= 0) shown[i] = record;
          // Keeps the new version when a running search refills the list; without it the older row
          // read from the store would return.
          localEdits.current.set(String(record.articleHashId), record);
          redraw();
          onChanged?.();
        }
      },
    });
  };

  const openOnline = (record: ArticleModel) => {
    void open('netArticleDetail', { article: record });
  };

  const saveOnline = (record: ArticleModel) => {
    // The answer is not shown: the library reloads through "changeData".
    void saveOnlineRecord(record, () => {});
  };

  // ---- drawing ----

  const localRow = (list: ArticleModel[], index: number) => {
    const r = list[index];
    // The index in the key keeps rows apart if an identifier occurs twice. It counts in `list`,
    // which is also what the record page gets, so a tap in the overview opens the record within
    // the full list, not among the three drawn rows.
    return <LocalRow key={String(r.articleHashId) + index} record={r} keyword={s.searchText} noted={s.noteArticleIds.includes(String(r.articleHashId))} onTap={() => openLocal(list, index)} />;
  };
  const onlineRow = (r: ArticleModel, index: number) => (
    <OnlineRow key={String(r.articleHashId) + index} record={r} keyword={s.searchText} width={width} onTap={() => openOnline(r)} onSave={() => saveOnline(r)} />
  );

  const sectionHeader = (source: Source) => (
    <Box sx={{ px: '15px', py: '10px', fontSize: 16, color: LABEL_GREY, borderBottom: `1px solid ${colors.lineGrey}` }}>{LABELS[source]}</Box>
  );

  const _shimmerItem = (source: Source) => (
    <Box data-testid={`section-${source}`} data-state="loading" sx={{ bgcolor: colors.white, border: `1px solid ${colors.lineGrey}`, mb: '12px' }}>
      {sectionHeader(source)}
      <ShimmerRows />
      <Box sx={{ textAlign: 'center', py: '10px', fontSize: 16, color: LABEL_GREY }}>查看更多</Box>
    </Box>
  );

  const _resultItem = (list: ArticleModel[], source: Source) => {
    // The local search has no flag of its own: its section follows the shared one, which the
    // online searches set and clear.
    const loading = source === 'local' ? s.isLoading : source === 'LX' ? s.scholarLoading : s.aminerLoading;
    if (loading) return _shimmerItem(source);
    const status = source === 'local' ? s.localStatus : source === 'LX' ? s.scholarStatus : s.aminerStatus;
    let body;
    if (status !== 0 && !s.isLoading) {
      body = <Box data-testid="section-message" sx={{ textAlign: 'center', py: '24px', fontSize: 15, color: colors.secondaryGrey }}>{status === -1 ? NETWORK_ERROR : NO_RESULT}</Box>;
    } else {
      // With 8 hits, three are drawn here and "查看更多" opens the list with all 8. The button is
      // there for shorter lists as well.
      const shown = list.slice(0, 3);
      body = (
        <>
          {shown.map((r, i) => (source === 'local' ? localRow(list, i) : onlineRow(r, i)))}
          <Box
            component="button"
            type="button"
            data-testid="show-more"
            onClick={() => showMore(source)}
            sx={{ fontFamily: 'inherit', display: 'block', width: '100%', border: 'none', background: 'none', cursor: 'pointer', py: '10px', fontSize: 16, color: LABEL_GREY }}
          >
            查看更多
          </Box>
        </>
      );
    }
    return (
      <Box data-testid={`section-${source}`} data-state="done" sx={{ bgcolor: colors.white, border: `1px solid ${colors.lineGrey}`, mb: '12px' }}>
        {sectionHeader(source)}
        {body}
      </Box>
    );
  };

  const chooser = (
    <Box data-testid="source-chooser" sx={{ m: '15px', height: 120, bgcolor: colors.white, borderRadius: '10px', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: '20px', gap: '18px' }}>
      <Box sx={{ fontSize: 16, color: colors.darkText }}>指定搜索源</Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {(
          [
            ['local', dbIcon],
            ['LX', lxIcon],
            ['Aminer', amIcon],
          ] as [Source, string][]
        ).map(([source, icon]) => (
          <Box
            key={source}
            component="button"
            type="button"
            data-testid={`source-${source}`}
            onClick={() => chooseSource(source)}
            sx={{ fontFamily: 'inherit', display: 'flex', alignItems: 'center', gap: '8px', border: 'none', background: 'none', cursor: 'pointer', fontSize: 18, color: colors.darkText }}
          >
            <img src={icon} alt="" width={20} height={20} />
            {LABELS[source]}
          </Box>
        ))}
      </Box>
    </Box>
  );

  const one = s.mode === 'local' || s.mode === 'LX' || s.mode === 'Aminer';
  const list = s.articleList;
  // Null while no menu is open; `FilterMenuView` stays mounted in the local view and is given that
  // null.
  const menu = menus.current.find((m) => m.kind === openMenu) ?? null;

  return (
    <Box data-testid="search-page" data-mode={s.mode} sx={{ position: 'fixed', inset: 0, bgcolor: PAGE_GREY, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 60, flexShrink: 0, bgcolor: colors.white, display: 'flex', alignItems: 'center', px: '15px', gap: '10px' }}>
        {s.mode !== '' && (
          <BackButton testId="search-back" onTap={goBack} sx={{ fontFamily: 'inherit', p: 0, display: 'flex' }}>
            <img src={fanhui} alt="" width={18} height={18} />
          </BackButton>
        )}
        <Box sx={{ flex: 1, height: 38, bgcolor: PAGE_GREY, borderRadius: '19px', display: 'flex', alignItems: 'center', px: '12px', gap: '8px' }}>
          <img src={fangdajing} alt="" width={18} height={18} />
          <input
            ref={input}
            data-testid="search-input"
            type="text"
            enterKeyHint="search"
            value={boxText}
            placeholder={s.hintText}
            onChange={(e) => setBox(e.target.value)}
            onKeyDown={onKey}
            style={{ flex: 1, border: 'none', outline: 'none', background: 'transparent', fontSize: 16, color: colors.darkText, fontFamily: 'inherit' }}
          />
        </Box>
        <BarButton testId="search-cancel" onTap={() => route.pop()} sx={{ fontFamily: 'inherit', fontSize: 16, color: colors.darkText, px: '4px' }}>
          取消
        </BarButton>
      </Box>

      {s.mode === 'local' && <FilterHeader menus={menus.current} openKind={openMenu} onToggle={(k) => setOpenMenu(openMenu === k ? null : k)} />}

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {s.mode === '' && chooser}
        {s.mode === 'all' && (
          <Box data-testid="search-overview" sx={{ flex: 1, overflowY: 'auto', p: '12px 15px' }}>
            {_resultItem(s.localArticles, 'local')}
            {_resultItem(s.scholarArticles, 'LX')}
            {_resultItem(s.aminerArticles, 'Aminer')}
          </Box>
        )}
        {one && list.length > 0 && (
          <>
            <Box data-testid="list-label" sx={{ px: '15px', py: '8px', fontSize: 14, color: LABEL_GREY }}>
              {LABELS[s.mode as Source]}
            </Box>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <Virtuoso
                data-testid="search-list"
                style={{ height: '100%' }}
                data={list}
                computeItemKey={(i, r) => String(r.articleHashId) + i}
                // Every arrival at the end that the user makes asks for the next page, also after a page
                // that failed or came back empty; a list that first shows at its end asks for none.
                scrollerRef={scrolledToEnd}
                itemContent={(i, r) => (s.mode === 'local' ? localRow(list, i) : onlineRow(r, i))}
              />
            </Box>
          </>
        )}
        {one && s.listStatus !== 0 && !s.isLoading && (
          <Box data-testid="list-message" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, color: colors.secondaryGrey, pointerEvents: 'none' }}>
            {s.listStatus === -1 ? NETWORK_ERROR : NO_RESULT}
          </Box>
        )}
        {s.mode === 'local' && <FilterMenuView menu={menu} onChoose={chooseFilter} onClose={() => setOpenMenu(null)} />}
        {s.isLoading && s.mode !== 'all' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <PulsingBalls size={80} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

