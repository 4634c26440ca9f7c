import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import type { FolderRecord } from '../model';
import { DBHelper } from '../dao/reads';
import { NotificationCenter } from '../common/NotificationCenter';
import { appNavigator, useRoute } from '../platform/ui/navigator';
import { alpha, colors } from '../platform/ui/colors';
import { showReNameDialog } from './ReNameDialog';
import { usePageState } from './kit/usePageState';
import arrowDown from '../../assets/images/jiantouxia.svg';
import arrowUp from '../../assets/images/jiantoushang.svg';

/** A folder of the chooser's tree: its record plus where it stands in the tree. */
type FolderTreeRow = FolderRecord & {
  /**
   * Depth in the tree, 1 for the top level; the row is indented by 30 pixels per level, so level 3
   * starts at 90.
   */
  level: number;
  status: 'open' | 'close';
  hasSubfolder: boolean;
};

interface SelFolderDialogProps {
  /** Gets the ticked folder identifiers on "确定" (possibly none); not called otherwise. */
  callback: (folderIds: string[]) => void;
  /** Identifiers joined by "," ticked at the start. */
  folderIds: string;
}

const BLUE = colors.primary;
const BAND_GREY = colors.bandGrey;
const SELECTED_BG = alpha(colors.grey, 0.22);

/**
 * Identifiers are compared as strings throughout, both with the ticked list and with a row's
 * parent, so each of them has to pass through this conversion.
 */
const idOf = (f: FolderRecord) => String(f.folderHashId);

/**
 * Turns the folders of one level into closed rows, in the order given. Each folder costs one more
 * read, made in turn, because the arrow depends on whether it has children. One failing read
 * rejects the whole level, so the callers never insert part of it.
 */
async function treeRows(folders: readonly FolderRecord[], level: number): Promise<FolderTreeRow[]> {
  const rows: FolderTreeRow[] = [];
  for (const f of folders) {
    const children = await DBHelper.getFolderWithParentID(idOf(f));
    rows.push({ ...f, level, status: 'close', hasSubfolder: children.length > 0 });
  }
  return rows;
}

interface TreeState {
  /**
   * The visible rows in display order, with the descendants of an open folder directly after it.
   * The contents of a closed folder are not in the list.
   */
  rows: FolderTreeRow[];
  /**
   * May name folders that have no row at the moment, because their parent is closed.
   */
  checked: string[];
  selected: FolderTreeRow | null;
  /**
   * Rows whose children are being read; they still have the status "close" during that time.
   */
  opening: Set<FolderTreeRow>;
}

/** Picks any number of folders from the whole tree, and can create one on the way. */
function SelFolderDialog({ callback, folderIds }: SelFolderDialogProps) {
  const route = useRoute();
  // The tree is edited in place by taps and by store reads that finish later; rows are found by
  // identity when a read answers, so a row that moved meanwhile still gets its children.
  const { state: st, redraw, isShown: alive } = usePageState<TreeState>(() => ({
    rows: [],
    checked: [],
    selected: null,
    opening: new Set<FolderTreeRow>(),
  }));

  useEffect(() => {
    const _getFolder = async () => {
      try {
        const top = await DBHelper.getFolderWithParentID('folders');
        const made = await treeRows(top, 1);
        if (!alive()) return;
        st.rows = made;
        if (folderIds.length > 2) st.checked = folderIds.split(',');
        redraw();
      } catch (e) {
        console.log('folder tree not read', e);
      }
    };
    void _getFolder();
    // The tree is read once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _openFolder = async (row: FolderTreeRow) => {
    if (st.opening.has(row)) return;
    st.opening.add(row);
    try {
      const children = await DBHelper.getFolderWithParentID(idOf(row));
      if (children.length === 0) return;
      const made = await treeRows(children, row.level + 1);
      if (!alive()) return;
      const at = st.rows.indexOf(row);
      if (at < 0 || row.status === 'open') return;
      st.rows.splice(at + 1, 0, ...made);
      row.status = 'open';
      redraw();
    } catch (e) {
      console.log('folder not opened', e);
    } finally {
      st.opening.delete(row);
    }
  };

  const _closeFolder = (list: FolderTreeRow[], at: number) => {
    const parentId = idOf(list[at]);
    for (let i = list.length - 1; i > at; i--) {
      if (i >= list.length) continue;
      if (String(list[i].parent) !== parentId) continue;
      if (list[i].status === 'open') _closeFolder(list, i);
      list.splice(i, 1);
    }
  };

  const tapRow = (row: FolderTreeRow) => {
    st.selected = row;
    redraw();
    if (row.status === 'close') {
      void _openFolder(row);
    } else {
      const at = st.rows.indexOf(row);
      if (at >= 0) _closeFolder(st.rows, at);
      row.status = 'close';
      redraw();
    }
  };

  const tapCheck = (row: FolderTreeRow) => {
    const id = idOf(row);
    const at = st.checked.indexOf(id);
    if (at >= 0) st.checked.splice(at, 1);
    else st.checked.push(id);
    redraw();
  };

  const _newFolder = async () => {
    const under = st.selected && st.rows.includes(st.selected) ? st.selected : null;
    const parent = under ? idOf(under) : 'folders';
    const level = under ? under.level + 1 : 1;
    let siblings: FolderRecord[];
    try {
      siblings = await DBHelper.getFolderWithParentID(parent);
    } catch (e) {
      console.log('folders not read', e);
      return;
    }
    if (!alive()) return;
    void showReNameDialog({
      folderList: siblings,
      folderHashId: parent,
      callback: (_list, folder) => {
        if (!folder || !alive()) return;
        const row: FolderTreeRow = { ...folder, level, status: 'close', hasSubfolder: false };
        if (!under) {
          st.rows.push(row);
        } else {
          const at = st.rows.indexOf(under);
          if (at >= 0) {
            st.rows.splice(at + 1, 0, row);
            under.hasSubfolder = true;
            under.status = 'open';
          }
        }
        redraw();
        NotificationCenter.instance.postNotification('changeData');
      },
    });
  };

  const confirm = () => {
    if (!alive()) return;
    callback([...st.checked]);
    route.pop();
  };

  return (
    // Half the screen, at least 360, and never wider than the dialog frame leaves on a narrow screen.
    <Box data-testid="folder-chooser" sx={{ display: 'flex', flexDirection: 'column', width: 'max(50vw, 360px)', maxWidth: '100%' }}>
      <Box sx={{ bgcolor: BAND_GREY, px: '24px', py: '16px', fontSize: 18, fontWeight: 500, color: colors.black }}>选择文件夹</Box>
      <Box data-testid="folder-tree" sx={{ height: 300, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {st.rows.map((row) => {
          const id = idOf(row);
          return (
            <Box
              key={id + ':' + row.level}
              data-testid="tree-row"
              data-hash={id}
              data-level={row.level}
              data-status={row.status}
              data-selected={st.selected === row ? 'true' : 'false'}
              onClick={() => tapRow(row)}
              sx={{
                height: 60,
                display: 'flex',
                alignItems: 'center',
                pl: `${30 * row.level}px`,
                pr: '20px',
                bgcolor: st.selected === row ? SELECTED_BG : colors.white,
                cursor: 'default',
                userSelect: 'none',
              }}
            >
              <Checkbox
                checked={st.checked.includes(id)}
                onClick={(e) => {
                  e.stopPropagation();
                  tapCheck(row);
                }}
                slotProps={{ input: { 'aria-label': String(row.title) } as object }}
                sx={{ p: '6px', mr: '6px' }}
              />
              <Box sx={{ fontSize: 18, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {String(row.title)}
              </Box>
              {row.hasSubfolder && (
                <Box
                  component="img"
                  data-testid="tree-arrow"
                  src={row.status === 'open' ? arrowUp : arrowDown}
                  alt={row.status === 'open' ? 'open' : 'closed'}
                  sx={{ width: 15, height: 15, flex: 'none' }}
                />
              )}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '24px', py: '14px' }}>
        <Button onClick={() => void _newFolder()} sx={{ color: BLUE, fontSize: 14 }}>
          新建文件夹
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => route.pop()} sx={{ color: colors.midGrey, fontSize: 14 }}>
          取消
        </Button>
        <Button disableElevation variant="contained" onClick={confirm} sx={{ color: colors.white, bgcolor: BLUE, fontSize: 14 }}>
          确定
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the chooser as a modal dialog; a tap outside closes it without calling back. */
export function showSelFolderDialog(callback: (folderIds: string[]) => void, folderIds: string): void {
  void appNavigator.push(<SelFolderDialog callback={callback} folderIds={folderIds} />, { kind: 'dialog' });
}

