// The main screen once signed in: the top bar, the navigation pane over the left of the record
// list, two draggable buttons, and what the library load (src/sync/libraryLoad.ts: version check,
// snapshot pull, sync engine start) shows: the first screen while it pulls, the view reload.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { ArticleModel, type FolderRecord } from '../model';
import { open } from './routes';
import { DBHelper, storeWrites } from '../dao/reads';
import { readRecordList, recordView } from '../dao/recordList';
import { loadLibrary } from '../sync/libraryLoad';
import { newPullCursor, type PullCursor } from '../sync/pull';
import { NotificationCenter } from '../common/NotificationCenter';
import { RunInSequence } from '../common/async';
import { showToast } from '../platform/ui/toast';
import { colors } from '../platform/ui/colors';
import { setStatusBarStyle } from '../platform/ui/system';
import { AppBarWidget, APP_BAR_HEIGHT } from '../widget/AppBarWidget';
import { HomeLeft, PANE_FOLDED_WIDTH, PANE_WIDTH } from '../widget/HomeLeft';
import { HomeRight } from '../widget/HomeRight';
import { DraggableFloatingActionButton } from '../widget/DraggableButton';
import { showReNameDialog } from '../widget/ReNameDialog';
import { useUpdateCheck } from '../widget/UpdateDialog';
import { usePageState } from '../widget/kit/usePageState';
import addFolderImage from '../../assets/images/addfolder.svg';
import addArticleImage from '../../assets/images/addarticle.svg';
import noneImage from '../../assets/images/none.svg';

/** The current view: {"type": name}, {"tag": "1".."8"}, {"score": 1..5} or a whole folder record. */
export type MenuSelection = Record<string, unknown>;

const BLUE = colors.primary;
const GREEN = colors.green;

/** Rows of a view drawn at once; the rest of the list follows in pages. */
const FIRST_ROWS = 100;

const isFolderView = (menu: MenuSelection): boolean => Object.keys(menu).length >= 2;

/** Names a view for comparison: a folder by its identifier. */
function viewKey(kind: string, value: unknown): string {
  const v = kind === 'folder' ? String((value as FolderRecord | null)?.folderHashId ?? '') : String(value);
  return kind + '\u0000' + v;
}

function useScreenSize(): { W: number; H: number } {
  const read = () => ({ W: window.innerWidth, H: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const pulse = keyframes`
  0%, 80%, 100% { transform: scale(0.3); opacity: 0.4; }
  40% { transform: scale(1); opacity: 1; }
`;

/** A row of pulsing balls, 80 across. */
function PulsingBalls() {
  return (
    <Box
      data-testid="home-spinner"
      role="progressbar"
      sx={{ width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: 22,
            height: 22,
            borderRadius: '50%',
            bgcolor: BLUE,
            animation: `${pulse} 1.2s ${i * 0.16}s infinite ease-in-out`,
          }}
        />
      ))}
    </Box>
  );
}

function RoundFace({ color, image, testId }: { color: string; image: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: 60,
        height: 60,
        borderRadius: '50%',
        bgcolor: color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: `0 3px 6px ${colors.shadow}`,
      }}
    >
      <img src={image} alt="" width={30} height={30} style={{ display: 'block', pointerEvents: 'none' }} draggable={false} />
    </Box>
  );
}

interface HomeState {
  articleList: ArticleModel[];
  rootFolderList: FolderRecord[];
  folderList: FolderRecord[];
  menuSelection: MenuSelection;
  /** The next snapshot page, kept only together with the (latest, local) range it belongs to. */
  pull: PullCursor;
  /** Pulls completed; the record list reads the noted records again after each. */
  pulls: number;
  hideProgress: boolean;
  isLoading: boolean;
  leftWidth: number;
  /** A view's first rows have been drawn: the note marks are read after them, not before. */
  rowsShown: boolean;
}

export function HomePage() {
  const { W, H } = useScreenSize();
  const { state: st, redraw, isShown: active } = usePageState<HomeState>(() => ({
    articleList: [],
    rootFolderList: [],
    folderList: [],
    menuSelection: { type: '全部文献' },
    pull: newPullCursor(),
    pulls: 0,
    hideProgress: true,
    isLoading: false,
    leftWidth: PANE_WIDTH,
    rowsShown: false,
  }));

  // Each view change takes a number; an answer that arrives after a newer one was asked for is dropped.
  const selection = useRef(0);
  // The view last asked for (it becomes menuSelection once its queries answer); loads reselect it.
  const wanted = useRef<[string, unknown]>(['filter', '全部文献']);
  // One load at a time; a load asked for meanwhile runs once after it.
  const loader = useRef(new RunInSequence<boolean>(false));
  // Loads asked for so far, and the last whole read of a view: the loads it began after, and the
  // store's writes when it began. A load whose view that read already shows (no load asked for and
  // nothing written since it began) leaves the list as it is: a pull's "changeData" queues a load
  // behind the one that pulled, whose own read comes after the post.
  const asked = useRef(0);
  const lastRead = useRef<{ view: string; asked: number; writes: number; selection: number; done: boolean } | null>(null);
  // Folders deleted from the pane: their views stay (empty); a folder gone by another device's
  // change gives way to the whole library.
  const deletedHere = useRef(new Set<string>());

  const { compareVersion } = useUpdateCheck();

  /** Whether a folder and every folder above it are still stored. */
  const folderChainStored = async (folder: MenuSelection): Promise<FolderRecord | null> => {
    let id = String(folder.folderHashId ?? '');
    let own: FolderRecord | null = null;
    for (let depth = 0; depth < 64 && id !== '' && id !== 'folders'; depth++) {
      let found: FolderRecord | null | undefined;
      try {
        found = await DBHelper.getFolderWithID(id);
      } catch {
        found = null;
      }
      if (!found) return null;
      own ??= found;
      id = String(found.parent ?? '');
    }
    return own;
  };

  /**
   * Shows the view: its first screen as soon as it is read, then the rest as it comes (only the
   * first screen when `firstScreen`, as while a pull is still storing pages).
   */
  const _selectMenu = async (kind: string, value: unknown, firstScreen = false): Promise<void> => {
    if (!['folder', 'filter', 'tag', 'score'].includes(kind)) return;
    const mine = ++selection.current;
    wanted.current = [kind, value];
    const newest = () => mine === selection.current && active();
    const read = firstScreen ? null : { view: viewKey(kind, value), asked: asked.current, writes: storeWrites(), selection: mine, done: false };
    lastRead.current = read;
    let articles: ArticleModel[];
    let folders: FolderRecord[] = [];
    let view: MenuSelection;
    let drawn = false;
    const show = (rows: ArticleModel[]) => {
      const s = st;
      s.articleList = rows;
      s.folderList = folders;
      s.menuSelection = view;
      s.hideProgress = true;
      if (!firstScreen) s.isLoading = false;
      s.rowsShown = true;
      drawn = true;
      redraw();
    };
    const listOf = (kindOfView: 'filter' | 'tag' | 'score' | 'folder', v: unknown) => {
      const query = recordView(kindOfView, v);
      if (!query) return Promise.resolve([] as ArticleModel[]);
      return readRecordList(
        query,
        (rows, complete) => {
          if (!newest()) return false;
          if (complete) return true; // drawn below, with the rest of the view
          show(rows);
          return !firstScreen;
        },
        FIRST_ROWS,
        newest,
      ).then((rows) => rows ?? st.articleList);
    };
    try {
      if (kind === 'folder') {
        const folder = value as FolderRecord;
        const stored = await folderChainStored(folder);
        if (!newest()) return;
        const here = [folder.folderHashId, folder.parent].some((f) => deletedHere.current.has(String(f ?? '')));
        if (!stored && !here) {
          // The folder, or one above it, was deleted: show the whole library instead.
          selection.current--; // let the fallback take this selection's place
          return _selectMenu('filter', '全部文献');
        }
        const id = String((stored ?? folder).folderHashId);
        folders = await DBHelper.getFolderWithParentID(id);
        view = { ...folder, ...stored };
        articles = await listOf('folder', id);
      } else if (kind === 'filter') {
        view = { type: value };
        articles = await listOf('filter', value);
      } else if (kind === 'tag') {
        view = { tag: value };
        articles = await listOf('tag', String(value));
      } else {
        view = { score: value };
        articles = await listOf('score', Number(value));
      }
    } catch (e) {
      console.log('view could not be loaded', e);
      if (lastRead.current === read) lastRead.current = null;
      if (!newest() || drawn) return;
      const s = st;
      s.hideProgress = true;
      s.isLoading = false;
      redraw();
      return;
    }
    if (!newest()) return;
    if (read) read.done = true;
    show(articles);
  };

  /** Whether the view last asked for is shown, or being read, as the store holds it now. */
  const viewIsCurrent = (): boolean => {
    const r = lastRead.current;
    const [kind, value] = wanted.current;
    return r !== null && r.selection === selection.current && r.view === viewKey(kind, value) && r.asked === asked.current && r.writes === storeWrites();
  };

  const _openFolder = async (folder: FolderRecord): Promise<void> => {
    const mine = ++selection.current;
    wanted.current = ['folder', folder];
    const id = String(folder.folderHashId ?? '');
    const newest = () => mine === selection.current && active();
    try {
      const folders = id === 'folders' ? [] : await DBHelper.getFolderWithParentID(id);
      const show = (rows: ArticleModel[]) => {
        const s = st;
        s.folderList = folders;
        s.articleList = rows;
        s.menuSelection = folder;
        s.rowsShown = true;
        redraw();
      };
      const rows = await readRecordList(recordView('folder', id)!, (part, complete) => {
        if (!newest()) return false;
        if (!complete) show(part);
        return true;
      }, FIRST_ROWS, newest);
      if (rows && newest()) show(rows);
    } catch (e) {
      console.log('folder could not be opened', e);
    }
  };

  /** Shows the view last asked for again, with fresh content; not awaited by the load. */
  const reselectView = (firstScreen = false): Promise<void> => {
    const [kind, value] = wanted.current;
    return _selectMenu(kind, value, firstScreen);
  };

  const loadRootFolders = async () => {
    const roots = await DBHelper.getFolderWithParentID('folders');
    if (!active()) return;
    st.rootFolderList = roots;
    redraw();
  };

  /** One load: version check, pull when behind, view reload, sync engine start. */
  const loadOnce = async (): Promise<boolean> => {
    const s = st;
    if (s.articleList.length === 0) s.hideProgress = false;
    s.isLoading = true;
    redraw();
    let before = { articleList: s.articleList, folderList: s.folderList, menuSelection: s.menuSelection };
    let shownDuringPull = false;
    try {
      return await loadLibrary(
        {
          upToDate: async () => {
            // The view's first screen is asked for first (its read takes the lock at once); the
            // root folders follow it.
            if (!viewIsCurrent()) void reselectView();
            else if (lastRead.current?.done) {
              s.hideProgress = true;
              s.isLoading = false;
              redraw();
            }
            await loadRootFolders();
          },
          started: () => {
            before = { articleList: s.articleList, folderList: s.folderList, menuSelection: s.menuSelection };
          },
          // The rows stored so far show at once: the first screen only, while pages keep coming.
          firstScreen: () => {
            shownDuringPull = true;
            return reselectView(true);
          },
          failed: () => {
            // A pull cut off half-way is no version of the library yet: the list goes back to what
            // it showed before the pull, until a pull completes.
            if (shownDuringPull) {
              selection.current++;
              Object.assign(s, before);
            }
            s.hideProgress = true;
            s.isLoading = false;
            redraw();
          },
          done: async () => {
            s.pulls += 1;
            void reselectView();
            await loadRootFolders();
          },
        },
        s.pull,
      );
    } catch (e) {
      console.log('load failed', e);
      if (active()) {
        s.hideProgress = true;
        s.isLoading = false;
        redraw();
      }
      return false;
    }
  };

  const loadData = async (): Promise<boolean> => {
    if (!active()) return false;
    asked.current += 1;
    return loader.current.run(
      () => {
        redraw();
        return loadOnce();
      },
      active,
      redraw,
    );
  };

  const _refresh = async () => {
    const ok = await loadData();
    if (!active()) return;
    showToast(ok ? '同步成功!' : '同步失败!', BLUE);
  };

  // The handlers are recreated on every render; the observer and the start call the latest ones.
  const handlers = useRef({ loadData, compareVersion });
  handlers.current = { loadData, compareVersion };

  useEffect(() => {
    setStatusBarStyle('light');
    void handlers.current.loadData();
    void Promise.resolve()
      .then(() => handlers.current.compareVersion())
      .catch((e) => console.log('update check failed', e));
    NotificationCenter.instance.addObserver('changeData', () => {
      if (!active()) return;
      void handlers.current.loadData();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onBarAction = (action: string, _value: string) => {
    if (action === 'refresh') void _refresh();
    else if (action === 'search') {
      const menu = st.menuSelection;
      void open('search', {
        folderHashId: isFolderView(menu) ? String(menu.folderHashId ?? '') : undefined,
        onChanged: () => void handlers.current.loadData(),
      });
    }
  };

  const onPane = (kind: string, value: unknown) => {
    if (kind === 'deleting') {
      deletedHere.current.add(String((value as FolderRecord).folderHashId ?? ''));
      return;
    }
    if (kind === 'visible') {
      st.leftWidth = value === true ? PANE_WIDTH : PANE_FOLDED_WIDTH;
      redraw();
      return;
    }
    void _selectMenu(kind, value);
  };

  const onList = (folder: Record<string, unknown>, _flag: boolean) => {
    void _openFolder(folder as FolderRecord);
  };

  const s = st;
  const folderView = isFolderView(s.menuSelection);
  const allView = !folderView && s.menuSelection.type === '全部文献';
  const areaHeight = H - APP_BAR_HEIGHT;

  const newFolder = () => {
    if (!isFolderView(st.menuSelection)) return;
    const parent = String(st.menuSelection.folderHashId ?? '');
    void showReNameDialog({
      folderList: st.folderList,
      folderHashId: parent,
      callback: (list: FolderRecord[]) => {
        if (!active()) return;
        // Only when the dialog's level is still the one shown.
        if (String(st.menuSelection.folderHashId ?? '') !== parent) return;
        st.folderList = list;
        redraw();
      },
    });
  };

  const newArticle = () => {
    const view = st.menuSelection;
    const article = ArticleModel.fromJson({ folderIds: isFolderView(view) ? String(view.folderHashId ?? '') : '' });
    void open('articleEdit', { article, mode: 'new', callback: () => {} });
  };

  return (
    <Box data-testid="home-page" data-loads={loader.current.running ? 'running' : 'idle'} sx={{ width: '100vw', height: '100vh', bgcolor: colors.white, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBarWidget isLoading={s.isLoading} callback={onBarAction} />
      <Box sx={{ position: 'relative', flex: 1, height: areaHeight, overflow: 'hidden' }}>
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
          <HomeRight
            articleList={s.articleList}
            folderList={s.folderList}
            menuSelection={s.menuSelection}
            leftWidth={s.leftWidth}
            callback={onList}
            pulls={s.pulls}
            readMarks={s.rowsShown}
          />
        </Box>
        <Box sx={{ position: 'absolute', left: 0, top: 0, zIndex: 1 }}>
          <HomeLeft callback={onPane} folderList={s.rootFolderList} />
        </Box>
        <DraggableFloatingActionButton
          testId="home-folder-button"
          child={<RoundFace color={BLUE} image={addFolderImage} testId="home-folder-face" />}
          initialOffset={{ left: W - 100, top: H - 400 }}
          onPressed={newFolder}
          hidden={!folderView}
          minOffset={{ left: s.leftWidth, top: 0 }}
          maxOffset={{ left: W - 60, top: H - 140 }}
        />
        <DraggableFloatingActionButton
          testId="home-article-button"
          child={<RoundFace color={GREEN} image={addArticleImage} testId="home-article-face" />}
          initialOffset={{ left: W - 100, top: H - 300 }}
          onPressed={newArticle}
          hidden={!(folderView || allView)}
          minOffset={{ left: s.leftWidth, top: 0 }}
          maxOffset={{ left: W - 60, top: H - 140 }}
        />
        {!s.hideProgress ? (
          <Box sx={{ position: 'absolute', left: W / 2 - 40 + s.leftWidth / 2, top: (H - 80) / 2 - 40, zIndex: 4 }}>
            <PulsingBalls />
          </Box>
        ) : null}
        {s.articleList.length === 0 && s.folderList.length === 0 && s.hideProgress ? (
          <Box
            data-testid="home-empty"
            sx={{
              position: 'absolute',
              left: W / 2 - 200 + s.leftWidth / 2,
              top: (H - 100) / 2 - 200,
              width: 400,
              zIndex: 4,
              pointerEvents: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <img src={noneImage} alt="" width={400} height={280} style={{ display: 'block', objectFit: 'fill' }} />
            <Box sx={{ mt: '10px', fontSize: 16, color: colors.grey }}>还没有文献</Box>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

