import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ArticleModel, FolderRecord } from '../model';
import { DBHelper } from '../dao/reads';
import { AddArticle, CleanArticle, DeleteArticle, MoveArticle, RecoverArticle } from '../commands/records';
import { deleteFolder } from '../commands/folders';
import { SlidableRow, type SlidableAction } from '../platform/ui/SlidableRow';
import { colors } from '../platform/ui/colors';
import { ArticleRow, FolderRow } from './ArticleRow';
import { showWarnDialog } from './WarnDialog';
import { showSelFolderDialog } from './SelFolderDialog';
import { showReNameDialog } from './ReNameDialog';
import { usePageState } from './kit/usePageState';
import fanhui from '../../assets/images/fanhui.svg';
import { open } from '../pages/routes';

type MenuSelection = Record<string, unknown>;

export interface HomeRightProps {
  /** The home page's own list of the view's records; changed in place. */
  articleList: ArticleModel[];
  /** The subfolders of the current folder; changed in place. */
  folderList: FolderRecord[];
  menuSelection: MenuSelection;
  /** Width kept free on the left for the navigation pane. */
  leftWidth: number;
  /** Opens a folder on the home page; always called with false. */
  callback: (folder: FolderRecord, flag: boolean) => void;
  /** Pulls the home page completed: each one may have brought notes, so the marks are read again. */
  pulls?: number;
  /** False while the view's first rows are still to come: the marks are read after them. */
  readMarks?: boolean;
}

const ACTION_GREY = colors.grey;
const ACTION_RED = colors.red;
const ACTION_SLATE = colors.slate;
const DIVIDER = colors.divider;

type ViewKind = 'trash' | 'plain' | 'folder';

function viewKind(menu: MenuSelection): ViewKind {
  if (menu.type === '回收站') return 'trash';
  if (Object.keys(menu).length < 2) return 'plain';
  return 'folder';
}

const hashOf = (article: ArticleModel) => String(article.articleHashId);

/** Names the view shown: a folder by its identifier, the others by their kind and value. */
function viewIdentity(menu: MenuSelection): string {
  if (viewKind(menu) === 'folder') return 'folder:' + String(menu.folderHashId ?? '');
  return JSON.stringify([menu.type ?? null, menu.tag ?? null, menu.score ?? null]);
}

export function HomeRight(props: HomeRightProps) {
  const { articleList, folderList, menuSelection, leftWidth, callback, pulls = 0, readMarks = true } = props;
  // The records that have notes; the rows show a mark for them.
  const { state: st, setState, redraw, isShown } = usePageState<{ noted: ReadonlySet<string> }>(() => ({ noted: new Set() }));
  const [screenWidth, setScreenWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Each view opens at its top; a reload of the same view keeps the place.
  const listRef = useRef<VirtuosoHandle>(null);
  const shownView = viewIdentity(menuSelection);
  useLayoutEffect(() => {
    listRef.current?.scrollTo({ top: 0 });
  }, [shownView]);
  // Each action takes 15% of the row, which spans the screen right of the pane.
  const actionWidth = Math.max(48, Math.round((screenWidth - leftWidth) * 0.15));

  // Answers of commands arrive after the home page may have handed over fresh lists: they act on
  // whatever lists the list holds then, and find their row by identifier.
  const latest = useRef(props);
  latest.current = props;

  const _getNote = useCallback(async () => {
    try {
      const ids = await DBHelper.getArticleByNote();
      setState({ noted: new Set(ids.map((id: unknown) => String(id))) });
    } catch (e) {
      console.log('getArticleByNote failed', e);
    }
  }, [setState]);

  useEffect(() => {
    if (readMarks) void _getNote();
  }, [_getNote, pulls, readMarks]);

  const removeArticle = (hash: string) => {
    if (!isShown()) return;
    const list = latest.current.articleList;
    const i = list.findIndex((a) => hashOf(a) === hash);
    if (i < 0) return;
    list.splice(i, 1);
    redraw();
  };

  const removeFolder = (hash: string) => {
    if (!isShown()) return;
    const list = latest.current.folderList;
    const i = list.findIndex((f) => String(f.folderHashId) === hash);
    if (i < 0) return;
    list.splice(i, 1);
    redraw();
  };

  // A command's false answer or error leaves the row as it is, without a message.
  const runThenRemove = async (article: ArticleModel, command: () => Promise<boolean>) => {
    const hash = hashOf(article);
    try {
      if ((await command()) === true) removeArticle(hash);
    } catch (e) {
      console.log('record command failed', e);
    }
  };

  const _recoverArticle = (article: ArticleModel) => runThenRemove(article, () => RecoverArticle.fetch(article));
  const _cleanArticle = (article: ArticleModel) => runThenRemove(article, () => CleanArticle.fetch(article));
  const _deleteArticle = (article: ArticleModel) => runThenRemove(article, () => DeleteArticle.fetch(article));

  const _linkArticle = (article: ArticleModel) => {
    const folderIds = String(article.folderIds ?? '');
    showSelFolderDialog((ids: string[]) => {
      AddArticle.fetch(article, ids.join(',')).catch((e: unknown) => console.log('link failed', e));
    }, folderIds);
  };

  const _moveArticle = (article: ArticleModel) => {
    const folderIds = String(article.folderIds ?? '');
    const current = String(menuSelection.folderHashId ?? '');
    showSelFolderDialog((ids: string[]) => {
      const rest = [...ids];
      const at = rest.indexOf(current);
      if (at >= 0) rest.splice(at, 1);
      void runThenRemove(article, () => MoveArticle.fetch(article, rest.join(',')));
    }, folderIds);
  };

  const _deleteFolder = async (folder: FolderRecord) => {
    const hash = String(folder.folderHashId);
    try {
      if ((await deleteFolder.fetch(folder)) === true) removeFolder(hash);
    } catch (e) {
      console.log('folder delete failed', e);
    }
  };

  const _renameFolder = (folder: FolderRecord) => {
    const list = latest.current.folderList;
    const index = list.findIndex((f) => String(f.folderHashId) === String(folder.folderHashId));
    if (index < 0) return;
    showReNameDialog({
      folderList: list,
      index,
      folderHashId: String(folder.folderHashId),
      callback: (newList: FolderRecord[]) => {
        if (!isShown()) return;
        const own = latest.current.folderList;
        own.splice(0, own.length, ...newList);
        redraw();
      },
    });
  };

  const _secondaryActions = (article: ArticleModel): SlidableAction[] => {
    const kind = viewKind(menuSelection);
    if (kind === 'trash') {
      return [
        { label: '还原', background: ACTION_GREY, color: colors.white, onTap: () => void _recoverArticle(article) },
        { label: '清理', background: ACTION_RED, color: colors.white, onTap: () => showWarnDialog(() => void _cleanArticle(article)) },
      ];
    }
    const actions: SlidableAction[] = [
      { label: '链接到', background: ACTION_GREY, color: colors.white, onTap: () => _linkArticle(article) },
    ];
    if (kind === 'folder') {
      actions.push({ label: '移动到', background: ACTION_SLATE, color: colors.white, onTap: () => _moveArticle(article) });
    }
    actions.push({
      label: '删除',
      background: ACTION_RED,
      color: colors.white,
      onTap: () => showWarnDialog(() => void _deleteArticle(article)),
    });
    return actions;
  };

  const _openArticle = (article: ArticleModel) => {
    if (Number(article.deleted) !== 0) return;
    const list = latest.current.articleList;
    const index = list.indexOf(article);
    if (index < 0) return;
    void open('articleDetail', {
      articleList: list,
      index,
      // Rows are found by identifier when a report comes: a move or a reload shifts positions.
      callback: (action, record) => {
        if (action === 'delete') void _deleteArticle(record);
        else if (action === 'update') {
          if (!isShown()) return;
          const own = latest.current.articleList;
          const i = own.findIndex((a) => hashOf(a) === hashOf(record));
          if (i < 0) return;
          own[i] = record;
          redraw();
        }
      },
      menuSelection,
    });
  };

  const _backToParent = async () => {
    try {
      const parent = await DBHelper.getFolderWithID(String(menuSelection.parent));
      if (isShown() && parent) callback(parent as FolderRecord, false);
    } catch (e) {
      console.log('parent folder not found', e);
    }
  };

  const _folderItem = (folder: FolderRecord) => (
    <SlidableRow
      actionWidth={actionWidth}
      actions={[
        { label: '重命名', background: ACTION_GREY, color: colors.white, onTap: () => _renameFolder(folder) },
        { label: '删除', background: ACTION_RED, color: colors.white, onTap: () => showWarnDialog(() => void _deleteFolder(folder)) },
      ]}
    >
      <FolderRow folder={folder} onTap={() => callback(folder, false)} />
    </SlidableRow>
  );

  const _articleItem = (article: ArticleModel) => (
    <SlidableRow actionWidth={actionWidth} actions={_secondaryActions(article)}>
      <ArticleRow article={article} noted={st.noted.has(hashOf(article))} onTap={() => _openArticle(article)} />
    </SlidableRow>
  );

  const folders = folderList.length;
  const records = articleList.length;
  const total = folders + records + 1;
  const isFolder = viewKind(menuSelection) === 'folder';
  const showBack = isFolder && menuSelection.parent !== 'folders';

  const item = (i: number) => {
    let body;
    if (i < folders) body = _folderItem(folderList[i]);
    else if (i >= folders + records) {
      body =
        records > 0 ? (
          <Box data-testid="list-end" sx={{ textAlign: 'center', py: '20px', fontSize: 14, color: colors.grey }}>
            已无更多文献
          </Box>
        ) : (
          // Kept one pixel high: a zero-sized item would upset the list's measuring.
          <Box data-testid="list-end-empty" sx={{ height: '1px' }} />
        );
    } else body = _articleItem(articleList[i - folders]);
    // The line is a border: the browser draws a thin border at least one device pixel thick, while
    // a box of 0.5 vanishes wherever the rows' fractional offsets snap it to nothing.
    return (
      <Box>
        {i > 0 && <Box data-testid="list-separator" sx={{ borderTop: `0.5px solid ${DIVIDER}`, mx: '15px' }} />}
        {body}
      </Box>
    );
  };

  const itemKey = (i: number) => {
    if (i < folders) return 'f:' + String(folderList[i]?.folderHashId);
    if (i >= folders + records) return 'end';
    const a = articleList[i - folders];
    return a ? 'a:' + hashOf(a) : 'a#' + i;
  };

  return (
    <Box
      data-testid="home-right"
      data-records={records}
      sx={{
        ml: `${leftWidth}px`,
        height: 'calc(100vh - 80px)',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.white,
        minWidth: 0,
      }}
    >
      {showBack && (
        <Box
          data-testid="back-row"
          onClick={() => void _backToParent()}
          sx={{ display: 'flex', alignItems: 'center', pl: '15px', py: '20px', flex: 'none', userSelect: 'none' }}
        >
          <Box component="img" src={fanhui} alt="" sx={{ width: 20, height: 20, mr: '8px' }} />
          <Box sx={{ fontSize: 16 }}>返回上一级</Box>
        </Box>
      )}
      <Virtuoso
        ref={listRef}
        data-testid="record-list"
        style={{ flex: 1, overscrollBehavior: 'contain' }}
        totalCount={total}
        computeItemKey={itemKey}
        itemContent={item}
        // A record row is about 98 px; without an estimate the list mounts hundreds of rows at once
        // while the user flings through a long library.
        defaultItemHeight={98}
        increaseViewportBy={{ top: 200, bottom: 400 }}
      />
    </Box>
  );
}

