// The filter header of the local search and its drop-down menus (folder, collect, colour, read).
import Box from '@mui/material/Box';
import { alpha, colors } from '../../platform/ui/colors';
import tagRed from '../../../assets/images/tag-red.svg';
import tagOrange from '../../../assets/images/tag-orange.svg';
import tagYellow from '../../../assets/images/tag-yellow.svg';
import tagGreen from '../../../assets/images/tag-green.svg';
import tagBlue from '../../../assets/images/tag-blue.svg';
import tagPurple from '../../../assets/images/tag-purple.svg';
import tagGrey from '../../../assets/images/tag-grey.svg';

/**
 * One option of a filter menu. `isSelected` is a plain mutable field that the menu view reads for
 * the text colour, the tick and `data-selected`; changing it does not by itself redraw anything.
 * `value` doubles as the React key of the option's row, so it has to be unique within its menu.
 */
export class SortCondition {
  constructor(
    public name: string,
    public icon: string | null,
    public value: number,
    public isSelected = false,
  ) {}
}

export type FilterKind = 'folder' | 'collect' | 'colour' | 'read';

/**
 * `height` is the pixel height of the opened panel and is set by hand, not measured. Option rows
 * are 50 pixels high and the menus here allow 10 more: two options give 110, three give 160, eight
 * give 410. Adding an option without raising it makes the panel scroll.
 */
export interface FilterMenu {
  kind: FilterKind;
  label: string;
  height: number;
  options: SortCondition[];
}

/**
 * The option listed first starts out selected, whatever its value: in the collect menu that is
 * "全部" with value 2, not the entry with value 0.
 */
const options = (list: [string, number, string | null][]) => list.map(([name, value, icon], i) => new SortCondition(name, icon, value, i === 0));

/** The menus, built once when the page opens; the folder menu only when the page has a folder. */
export function _getMenuList(hasFolder: boolean): FilterMenu[] {
  const menus: FilterMenu[] = [];
  // Pushed before the others because the header lays its buttons out in array order, which makes
  // the folder menu the leftmost.
  if (hasFolder) menus.push({ kind: 'folder', label: '文件夹', height: 110, options: options([['全部', 0, null], ['当前文件夹', 1, null]]) });
  // The value for "全部" differs between menus. Collect and read use 0 and 1 for their two states,
  // so "全部" is 2 there, while in folder and colour it is 0. Code that receives a choice has to
  // look at the menu's kind before it reads the value.
  menus.push(
    { kind: 'collect', label: '收藏', height: 160, options: options([['全部', 2, null], ['已收藏', 1, null], ['未收藏', 0, null]]) },
    {
      kind: 'colour',
      label: '颜色',
      height: 410,
      options: options([
        ['全部', 0, null],
        ['红色', 1, tagRed],
        ['橙色', 2, tagOrange],
        ['黄色', 3, tagYellow],
        ['绿色', 4, tagGreen],
        ['蓝色', 5, tagBlue],
        ['紫色', 6, tagPurple],
        ['灰色', 7, tagGrey],
      ]),
    },
    { kind: 'read', label: '阅读', height: 160, options: options([['全部', 2, null], ['已读', 1, null], ['未读', 0, null]]) },
  );
  return menus;
}

const BLUE = colors.lightBlue;
const HEADER_HEIGHT = 44;
/**
 * Shared by the arrow's turn, the veil's fade and the panel's height, so that the three movements
 * end together.
 */
const ANIM_MS = 100;

export interface FilterHeaderProps {
  menus: FilterMenu[];
  openKind: FilterKind | null;
  onToggle: (kind: FilterKind) => void;
}

function Arrow({ up, color }: { up: boolean; color: string }) {
  return (
    <svg width="10" height="6" viewBox="0 0 10 6" style={{ transform: up ? 'rotate(180deg)' : undefined, transition: `transform ${ANIM_MS}ms` }}>
      <path d="M0 0h10L5 6z" fill={color} />
    </svg>
  );
}

/**
 * Holds no state of its own: the parent owns `openKind` and gets each click through `onToggle`,
 * including a click on the menu that is already open. As `openKind` is a single kind, at most one
 * button is drawn as open.
 */
export function FilterHeader({ menus, openKind, onToggle }: FilterHeaderProps) {
  return (
    <Box data-testid="filter-header" sx={{ height: HEADER_HEIGHT, bgcolor: colors.white, display: 'flex', borderBottom: `1px solid ${colors.lineGrey}`, flexShrink: 0 }}>
      {menus.map((m) => {
        const open = openKind === m.kind;
        const color = open ? BLUE : colors.darkText;
        return (
          <Box
            key={m.kind}
            component="button"
            type="button"
            data-testid={`filter-${m.kind}`}
            onClick={() => onToggle(m.kind)}
            sx={{ fontFamily: 'inherit', flex: 1, border: 'none', background: 'none', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', color, fontSize: 13 }}
          >
            {m.label}
            <Arrow up={open} color={color} />
          </Box>
        );
      })}
    </Box>
  );
}

export interface FilterMenuViewProps {
  menu: FilterMenu | null;
  onChoose: (menu: FilterMenu, option: SortCondition) => void;
  onClose: () => void;
}

/** `_buildConditionListWidget`: the open menu below the header and the dimming veil. */
export function FilterMenuView({ menu, onChoose, onClose }: FilterMenuViewProps) {
  // `menu` is both the content and the open flag. When it turns null the options disappear at
  // once, and the empty white panel shrinks to height 0.
  const open = menu !== null;
  // The veil and the panel stay mounted while closed, since the CSS transitions need an existing
  // element to run from. The closed layer still covers its container, so `pointerEvents: 'none'`
  // is what lets clicks reach the content below. An unselected option keeps its tick, drawn in
  // white on the white panel, so rows are laid out the same either way.
  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 5, pointerEvents: open ? 'auto' : 'none' }}>
      <Box
        data-testid="filter-veil"
        onClick={onClose}
        sx={{ position: 'absolute', inset: 0, bgcolor: alpha(colors.black, 0.5), opacity: open ? 1 : 0, transition: `opacity ${ANIM_MS}ms` }}
      />
      <Box
        data-testid={open ? 'filter-menu' : undefined}
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: open ? menu.height : 0, overflow: 'auto', bgcolor: colors.white, transition: `height ${ANIM_MS}ms` }}
      >
        {menu?.options.map((o) => (
          <Box
            key={o.value}
            data-testid="filter-option"
            data-selected={o.isSelected ? 'true' : 'false'}
            onClick={() => onChoose(menu, o)}
            sx={{ height: 50, display: 'flex', alignItems: 'center', gap: '10px', px: '20px', borderBottom: `1px solid ${colors.lightGrey}`, cursor: 'pointer', color: o.isSelected ? BLUE : colors.black, fontSize: 15 }}
          >
            {o.icon && <img src={o.icon} alt="" width={25} height={25} />}
            <span style={{ flex: 1 }}>{o.name}</span>
            <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
              <path d="M2 8.5l4 4L14 4" fill="none" stroke={o.isSelected ? BLUE : colors.white} strokeWidth="2" />
            </svg>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
