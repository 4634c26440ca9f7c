// The dark navigation pane on the left of the home page: fixed views, tags and stars, top-level
// folders and the recycle bin, each section collapsible; the pane folds away to a narrow strip.
import { useRef } from 'react';
import type { ReactNode, UIEvent } from 'react';
import Box from '@mui/material/Box';
import type { FolderRecord } from '../model';
import { deleteFolder } from '../commands/folders';
import { emptyRecycleBin } from '../commands/records';
import { SlidableRow, type ActionTile } from '../platform/ui/SlidableRow';
import { colors } from '../platform/ui/colors';
import { AppExpansionTile, DividerDisplayTime } from './expansionTile';
import { showWarnDialog } from './WarnDialog';
import { showReNameDialog } from './ReNameDialog';
import { showSaveFailed } from './kit/saveFailed';
import { unfocus } from './kit/focus';
import { usePageState } from './kit/usePageState';
import tilu from '../../assets/images/tilu.svg';
import biaoji from '../../assets/images/biaoji.svg';
import wenjianjia from '../../assets/images/wenjianjia.svg';
import huishouzhan from '../../assets/images/huishouzhan.svg';
import menuImage from '../../assets/images/menu.svg';
import newFolderWhite from '../../assets/images/new_folder_white.svg';
import starImage from '../../assets/images/star.svg';
import starSelected from '../../assets/images/star_selected.svg';
import tagRed from '../../assets/images/tag-red.svg';
import tagOrange from '../../assets/images/tag-orange.svg';
import tagYellow from '../../assets/images/tag-yellow.svg';
import tagGreen from '../../assets/images/tag-green.svg';
import tagBlue from '../../assets/images/tag-blue.svg';
import tagPurple from '../../assets/images/tag-purple.svg';
import tagGrey from '../../assets/images/tag-grey.svg';
import tagNone from '../../assets/images/tag-none_white.svg';

/**
 * Events: ("filter", view name), ("tag", "1".."8"), ("score", 1..5), ("folder", FolderRecord),
 * ("visible", boolean).
 */
type PaneCallback = (kind: string, value: unknown) => void;

/**
 * Shows the pane and turns taps into events for the home page, keeping for itself only what is
 * marked, which tag or star is lit and whether the pane is open. The folder array is shared with
 * the home page: deleting, renaming and adding change it in place and then ask for a redraw,
 * because React does not notice such a change. Dialogs and commands answer later, so their
 * handlers check that the pane is still shown and take the current array from a ref. The sections
 * are built by local functions that all read the same state, so choosing an entry in one takes the
 * mark off the others.
 */
export interface HomeLeftProps {
  callback: PaneCallback;
  /** The home page's own list of top-level folders; changed in place. */
  folderList: FolderRecord[];
}

/**
 * The rows' 225 plus the fold strip's 25; folded, only the strip's 25 remain. A change to one of
 * these widths has to be carried into the others.
 */
export const PANE_WIDTH = 250;
export const PANE_FOLDED_WIDTH = 25;
const PANE_COLOR = colors.paneDark;
const MARK_COLOR = colors.primary;
const RED = colors.red;
const BLUE = colors.primary;
/** A swipe action of the pane: a small rounded box in the middle of its slot. */
const ACTION_TILE: ActionTile = { width: 50, height: 30, radius: 5, slotBackground: PANE_COLOR };
const ROW_WIDTH = 225;

/**
 * The position gives the tag number sent to the home page, from 1 for the first image to 8 for the
 * last, so a new order would change what each circle selects.
 */
const TAG_IMAGES = [tagRed, tagOrange, tagYellow, tagGreen, tagBlue, tagPurple, tagGrey, tagNone];

interface PaneState {
  /** A view name, a top-level folder's folderHashId, or "标记"/"评分" after a tag or a star. */
  selection: string;
  /**
   * 1 to 8, or 0 when no tag is chosen.
   */
  tag: number;
  /**
   * 1 to 5, or 0 when no star is chosen.
   */
  score: number;
  shown: boolean;
}

/**
 * Turns the id into a string, so that comparisons with the selection and between records do not
 * depend on its stored type; a missing id becomes ''.
 */
const hashOf = (f: FolderRecord) => String(f.folderHashId ?? '');

const textSx = { color: colors.white, fontSize: 16 } as const;

/**
 * One tappable line of the pane. It holds no state: the caller works out the mark from the
 * selection, and the colour follows from it.
 */
function EntryRow({
  label,
  marked,
  onTap,
  testId,
  children,
}: {
  /**
   * Shown only when no children are given; children take its place.
   */
  label?: string;
  marked: boolean;
  onTap: () => void;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <Box
      role="button"
      data-testid={testId}
      data-marked={marked ? '1' : '0'}
      onClick={onTap}
      sx={{
        width: ROW_WIDTH,
        height: 50,
        flexShrink: 0,
        boxSizing: 'border-box',
        pl: '55px',
        pr: '10px',
        display: 'flex',
        alignItems: 'center',
        bgcolor: marked ? MARK_COLOR : PANE_COLOR,
        cursor: 'pointer',
        ...textSx,
      }}
    >
      {children ?? (
        <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {label}
        </Box>
      )}
    </Box>
  );
}

function SectionHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 50 }}>
      <img src={icon} alt="" width={20} height={20} style={{ display: 'block' }} />
      <Box sx={{ width: 10 }} />
      <Box component="span" sx={{ color: colors.white, fontSize: 16, fontWeight: 700 }}>
        {title}
      </Box>
    </Box>
  );
}

const SECTION_INSET = { left: 25, top: 0, right: 10, bottom: 0 };
/**
 * The left inset of 55 equals the padding of EntryRow, so the headers of the nested tiles line up
 * with the plain entries.
 */
const ENTRY_INSET = { left: 55, top: 0, right: 10, bottom: 0 };

export function HomeLeft({ callback, folderList }: HomeLeftProps) {
  // The first view is marked without any event being sent, so the home page has to begin with that
  // same view on its own.
  const { state: s, setState, redraw, isShown } = usePageState<PaneState>(() => ({ selection: '全部文献', tag: 0, score: 0, shown: true }));
  // Answers of dialogs and commands act on the list the pane holds when they arrive.
  const list = useRef(folderList);
  list.current = folderList;

  // Serves the three views at the top and also 收藏. Setting tag and score to 0 puts out a circle or
  // star lit before.
  const chooseView = (name: string) => {
    setState({ selection: name, tag: 0, score: 0 });
    callback('filter', name);
    unfocus();
  };

  // The tag goes out as a string, '3' for the third circle. The selection '标记' belongs to no
  // EntryRow, so the row marked before loses its mark and only the circle shows the choice.
  const chooseTag = (k: number) => {
    setState({ selection: '标记', tag: k, score: 0 });
    callback('tag', String(k));
    unfocus();
  };

  // The score goes out as a number, unlike the tag. Each star compares itself with it, so a score
  // of 3 fills stars 1, 2 and 3 and leaves 4 and 5 empty.
  const chooseScore = (k: number) => {
    setState({ selection: '评分', score: k, tag: 0 });
    callback('score', k);
  };

  // The home page gets the whole record, but the selection keeps just the hash, so the row stays
  // marked when the folder gets a new title.
  const chooseFolder = (folder: FolderRecord) => {
    callback('folder', folder);
    setState({ selection: hashOf(folder) });
    unfocus();
  };

  // The recycle bin is sent as a 'filter' like the fixed views; _emptyRecycleBin sends the same
  // event again after emptying.
  const chooseTrash = () => {
    callback('filter', '回收站');
    setState({ selection: '回收站' });
    unfocus();
  };

  // The work sits in the callback given to the warning dialog, so a tap on the swipe action alone
  // deletes nothing. The event 'deleting' comes in addition to those listed at PaneCallback and
  // carries the record.
  const _deleteFolder = (folder: FolderRecord) => {
    const hash = hashOf(folder);
    showWarnDialog(() => {
      // Told first: the reload that the deletion posts must find the view's folder deleted here.
      callback('deleting', folder);
      deleteFolder.fetch(folder).then(
        (ok) => {
          // When the command answers false, or the pane has gone meanwhile, the list stays as it
          // is.
          if (!ok || !isShown()) return;
          const own = list.current;
          // Looked up again by hash, because the list may have changed while the command ran and
          // an earlier index could point at another folder. If it is gone already, -1 skips the
          // splice.
          const i = own.findIndex((f) => hashOf(f) === hash);
          if (i >= 0) own.splice(i, 1);
          // A deleted selection stays the selection: no row is marked, and the home page shows the
          // folder's view again, now empty.
          redraw();
        },
        (e: unknown) => showSaveFailed('folder delete failed', e),
      );
    });
  };

  const _renameFolder = (folder: FolderRecord) => {
    const own = list.current;
    // The dialog gets this index together with the very list it was found in, so the two agree. A
    // folder no longer in the list opens no dialog.
    const index = own.findIndex((f) => hashOf(f) === hashOf(folder));
    if (index < 0) return;
    showReNameDialog({
      folderList: own,
      index,
      folderHashId: hashOf(folder),
      callback: (newList: FolderRecord[]) => {
        if (!isShown()) return;
        const current = list.current;
        // Replaces the contents but keeps the array, which the home page holds too; assigning a
        // new array here would part the two. The spread is evaluated before splice removes
        // anything, so it works even if newList is this same array.
        current.splice(0, current.length, ...newList);
        redraw();
      },
    });
  };

  // Uses the same dialog as renaming, but passes no index and gives 'folders' in place of a
  // folder's hash.
  const _newFolder = () => {
    unfocus();
    showReNameDialog({
      folderList: list.current,
      folderHashId: 'folders',
      callback: (newList: FolderRecord[]) => {
        // The dialog can answer after the pane has gone; the shared list is then left alone.
        if (!isShown()) return;
        const current = list.current;
        current.splice(0, current.length, ...newList);
        redraw();
      },
    });
  };

  const _emptyRecycleBin = () => {
    showWarnDialog(() => {
      emptyRecycleBin.fetch().then(
        () => {
          // Sends what a tap on the recycle bin row sends, so that the home page can show the bin
          // anew after the emptying.
          if (isShown()) callback('filter', '回收站');
        },
        (e: unknown) => showSaveFailed('emptying the recycle bin failed', e),
      );
    });
  };

  const toggle = () => {
    // Worked out once, so the state and the event carry the same value. Folding removes the
    // scrolling box with its sections from the page, while selection, tag and score live in the
    // pane's state and are there again on opening.
    const shown = !s.shown;
    setState({ shown });
    callback('visible', shown);
  };

  // This and the other section builders are called as plain functions. Used as components they
  // would be a new type at each render, and React would mount their tiles afresh and lose the
  // state inside them.
  const _allWidget = () => (
    <AppExpansionTile
      key="all"
      testId="pane-section-文献"
      header={<SectionHeader icon={tilu} title="文献" />}
      initiallyExpanded
      dividerDisplayTime={DividerDisplayTime.never}
      headerInset={SECTION_INSET}
    >
      {['全部文献', '最近阅读', '最近导入'].map((name) => (
        <EntryRow key={name} testId={`pane-${name}`} label={name} marked={s.selection === name} onTap={() => chooseView(name)} />
      ))}
    </AppExpansionTile>
  );

  // Mixes two kinds of entry: 收藏 is a view like those above, while 标记 and 评分 are nested tiles that
  // start closed and hold the circles and the stars.
  const _tagWidget = () => (
    <AppExpansionTile
      key="tag"
      testId="pane-section-标记"
      header={<SectionHeader icon={biaoji} title="标记" />}
      initiallyExpanded
      dividerDisplayTime={DividerDisplayTime.never}
      headerInset={SECTION_INSET}
    >
      <EntryRow key="收藏" testId="pane-收藏" label="收藏" marked={s.selection === '收藏'} onTap={() => chooseView('收藏')} />
      <Box
        key="标记"
        onClick={() => {
          // A click that reaches this box moves only the selection and sends no event: the home
          // page keeps its view until a circle is tapped.
          setState({ selection: '标记' });
          unfocus();
        }}
        sx={{ width: ROW_WIDTH }}
      >
        <AppExpansionTile
          testId="pane-entry-标记"
          header={<Box sx={{ ...textSx, height: 50, display: 'flex', alignItems: 'center' }}>标记</Box>}
          initiallyExpanded={false}
          dividerDisplayTime={DividerDisplayTime.never}
          headerInset={ENTRY_INSET}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: '10px' }}>
            {TAG_IMAGES.map((img, i) => {
              // Counted from 1, because 0 stands for no tag in the state.
              const k = i + 1;
              const on = s.tag === k;
              return (
                <Box
                  key={k}
                  role="button"
                  data-testid={`pane-tag-${k}`}
                  data-selected={on ? '1' : '0'}
                  onClick={(e) => {
                    // Without this the click would go on to the box around the tile and run its
                    // handler as well.
                    e.stopPropagation();
                    chooseTag(k);
                  }}
                  sx={{
                    width: 30,
                    height: 30,
                    mt: '10px',
                    mr: '50px',
                    borderRadius: '50%',
                    bgcolor: on ? colors.white : PANE_COLOR,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    cursor: 'pointer',
                    flexShrink: 0,
                  }}
                >
                  <img src={img} alt="" width={15} height={15} style={{ display: 'block' }} />
                </Box>
              );
            })}
          </Box>
        </AppExpansionTile>
      </Box>
      <Box
        key="评分"
        onClick={() => {
          // As with the tags, the selection moves here without an event; the home page hears of it
          // when a star is tapped.
          setState({ selection: '评分' });
          unfocus();
        }}
        sx={{ width: ROW_WIDTH }}
      >
        <AppExpansionTile
          testId="pane-entry-评分"
          header={<Box sx={{ ...textSx, height: 50, display: 'flex', alignItems: 'center' }}>评分</Box>}
          initiallyExpanded={false}
          dividerDisplayTime={DividerDisplayTime.never}
          headerInset={ENTRY_INSET}
        >
          <Box sx={{ width: ROW_WIDTH, height: 50, display: 'flex', alignItems: 'center', pl: '75px', boxSizing: 'border-box' }}>
            {[1, 2, 3, 4, 5].map((k) => (
              <Box
                key={k}
                component="img"
                role="button"
                data-testid={`pane-star-${k}`}
                data-filled={s.score >= k ? '1' : '0'}
                src={s.score >= k ? starSelected : starImage}
                alt=""
                onClick={(e) => {
                  // Keeps the tap from the surrounding box, whose handler would set the selection
                  // a second time and call unfocus, which chooseScore does not do.
                  e.stopPropagation();
                  chooseScore(k);
                }}
                sx={{ width: 20, height: 20, ml: k === 1 ? 0 : '5px', cursor: 'pointer', display: 'block' }}
              />
            ))}
          </Box>
        </AppExpansionTile>
      </Box>
    </AppExpansionTile>
  );

  // Draws the shared list directly, so an in-place change shows only after the next render. The
  // hash as key lets a row keep its own state when another folder is removed. Each swipe action is
  // 225 × 0.3 = 67.5 wide.
  const _folderWidget = () => (
    <AppExpansionTile
      key="folder"
      testId="pane-section-文件夹"
      header={<SectionHeader icon={wenjianjia} title="文件夹" />}
      initiallyExpanded
      dividerDisplayTime={DividerDisplayTime.never}
      headerInset={SECTION_INSET}
    >
      {folderList.map((folder) => (
        <Box key={hashOf(folder)} data-testid="pane-folder-row" data-hash={hashOf(folder)} sx={{ width: ROW_WIDTH }}>
          <SlidableRow
            actionWidth={ROW_WIDTH * 0.3}
            tile={ACTION_TILE}
            actions={[
              { label: '删除', background: RED, onTap: () => _deleteFolder(folder) },
              { label: '重命名', background: BLUE, onTap: () => _renameFolder(folder) },
            ]}
          >
            <EntryRow testId="pane-folder" label={String(folder.title ?? '')} marked={s.selection === hashOf(folder)} onTap={() => chooseFolder(folder)} />
          </SlidableRow>
        </Box>
      ))}
      <Box
        key="new"
        role="button"
        data-testid="pane-new-folder"
        onClick={_newFolder}
        sx={{
          width: ROW_WIDTH,
          height: 50,
          my: '10px',
          pl: '60px',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          ...textSx,
        }}
      >
        <img src={newFolderWhite} alt="" width={20} height={20} style={{ display: 'block' }} />
        <Box sx={{ width: 10 }} />
        <span>新建文件夹</span>
      </Box>
    </AppExpansionTile>
  );

  // A section with a single row: a tap on it shows the bin, and its one swipe action opens the
  // warning for emptying it.
  const _trashWidget = () => (
    <AppExpansionTile
      key="trash"
      testId="pane-section-回收站"
      header={<SectionHeader icon={huishouzhan} title="回收站" />}
      initiallyExpanded
      dividerDisplayTime={DividerDisplayTime.never}
      headerInset={SECTION_INSET}
    >
      <Box key="回收站" sx={{ width: ROW_WIDTH }}>
        <SlidableRow actionWidth={ROW_WIDTH * 0.3} tile={ACTION_TILE} actions={[{ label: '清理', background: RED, onTap: _emptyRecycleBin }]}>
          <EntryRow testId="pane-回收站" label="回收站" marked={s.selection === '回收站'} onTap={chooseTrash} />
        </SlidableRow>
      </Box>
    </AppExpansionTile>
  );

  const onScroll = (e: UIEvent) => {
    // Keeps the event from scroll handlers on enclosing components.
    e.stopPropagation();
    unfocus();
  };

  // The 80 taken off equals APP_BAR_HEIGHT of the bar, and the two have to change together: a
  // window 800 high gives 720. It is read at each render, not when the window is resized.
  const height = typeof window === 'undefined' ? 720 : window.innerHeight - 80;

  // The fold strip stands outside the condition on s.shown, so it is still there to open the pane
  // again once the sections are gone.
  return (
    <Box
      data-testid="home-left"
      data-shown={s.shown ? '1' : '0'}
      sx={{
        width: s.shown ? PANE_WIDTH : PANE_FOLDED_WIDTH,
        height,
        bgcolor: PANE_COLOR,
        display: 'flex',
        flexDirection: 'row',
        overflow: 'hidden',
      }}
    >
      {s.shown ? (
        <Box
          onScroll={onScroll}
          onWheel={unfocus}
          onTouchMove={unfocus}
          sx={{ width: ROW_WIDTH, height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
        >
          {_allWidget()}
          {_tagWidget()}
          {_folderWidget()}
          {_trashWidget()}
        </Box>
      ) : null}
      <Box
        role="button"
        data-testid="pane-fold"
        aria-label={s.shown ? '收起' : '展开'}
        onClick={toggle}
        sx={{ width: 25, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flexShrink: 0 }}
      >
        <img src={menuImage} alt="" width={25} height={25} style={{ display: 'block' }} />
      </Box>
    </Box>
  );
}

