// The record page's action sheet: counts of notes and attachments, eight action buttons, the colour
// tags and the star scores. The sheet lies above the page, so the buttons and rows that change a
// flag redraw themselves as well as the page.
import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import { argb, colors } from '../../platform/ui/colors';
import { useRoute, type RouteHandle } from '../../platform/ui/navigator';
import detailsIcon from '../../../assets/images/xiangqing_t.svg';
import refreshIcon from '../../../assets/images/shuaxin_t.svg';
import collectedIcon from '../../../assets/images/shoucang_t.svg';
import notCollectedIcon from '../../../assets/images/weishoucang_t.svg';
import readIcon from '../../../assets/images/yidu_t.svg';
import unreadIcon from '../../../assets/images/weidu_t.svg';
import translateIcon from '../../../assets/images/fanyi_t.svg';
import editIcon from '../../../assets/images/bianji_t.svg';
import linkIcon from '../../../assets/images/lianjie_t.svg';
import moveIcon from '../../../assets/images/yidong_t.svg';
import deleteIcon from '../../../assets/images/shanchu_t.svg';
import star from '../../../assets/images/xing.svg';
import red from '../../../assets/images/qizhi_red.svg';
import orange from '../../../assets/images/qizhi_orange.svg';
import yellow from '../../../assets/images/qizhi_yellow.svg';
import green from '../../../assets/images/qizhi_green.svg';
import blue from '../../../assets/images/qizhi_blue.svg';
import purple from '../../../assets/images/qizhi_purple.svg';
import grey from '../../../assets/images/qizhi_grey.svg';

/**
 * The ids 1 to 7 are what a tap hands to `host.tag`, and the flag whose id equals `currentTagId()`
 * shows its `colour` in the bar beneath it. The other bars are white and not left out, so the
 * flags keep their places. Id 8 has no entry: the cancel text sends it, and the row hides that
 * text while the current tag is 8.
 */
const TAGS: { id: number; image: string; colour: string }[] = [
  { id: 1, image: red, colour: argb('FFD96D61') },
  { id: 2, image: orange, colour: argb('FFE2A45F') },
  { id: 3, image: yellow, colour: argb('FFE8C866') },
  { id: 4, image: green, colour: argb('FF8DBE68') },
  { id: 5, image: blue, colour: argb('FF73AFE7') },
  { id: 6, image: purple, colour: argb('FFB78AD3') },
  { id: 7, image: grey, colour: argb('FF9D9D9D') },
];

/** What the sheet reads of the page, and the page's operations it starts. */
export interface SheetHost {
  /**
   * Read on every render of the sheet; the header shows 0 as "无" and 3 as "3条".
   */
  readonly notes: number;
  readonly attachs: number;
  /**
   * True leaves out the "翻译" button; with `canMove` false as well, the row has six buttons instead
   * of eight.
   */
  readonly titleIsCJK: boolean;
  readonly canMove: boolean;
  /** Whether the "翻译" icon is to keep turning; read at the end of each turn. */
  turning(): boolean;
  /**
   * The four `current…` members are functions so that each render asks the page again. A tap
   * redraws as soon as the host's operation returns, so the new value has to be readable by then
   * or the old one is drawn. The read and collected icons show as set only for exactly 1.
   */
  currentRead(): number;
  currentCollection(): number;
  currentTagId(): number;
  /**
   * 1 to 5 colours that one star and not the ones below it; any score from 1 up also brings the
   * cancel text.
   */
  currentScore(): number;
  refresh(): void;
  collect(): void;
  read(): void;
  translate(): void;
  edit(): void;
  link(): void;
  move(): void;
  /**
   * Receives the sheet's own route because the sheet does not close itself on "删除"; closing it is
   * left to the host.
   */
  remove(sheet: RouteHandle): void;
  /**
   * `n` is 1 to 5 from a star, or 0 from the cancel text.
   */
  score(n: number): void;
  /**
   * `id` is 1 to 7 from a flag, or 8 from the cancel text.
   */
  tag(id: number): void;
  /** Lets the page redraw the sheet when a flag the store did not take goes back; answers the undo. */
  watchFlags?(redraw: () => void): () => void;
}

// A thin border shows at every pixel ratio; a box of 0.5 may snap to nothing.
const DIVIDER = <Box sx={{ borderTop: `0.5px solid ${argb('FFDDDDDD')}`, mx: '30px' }} />;

/**
 * `turning` is a function and not a boolean so that the handler at the end of a turn gets the
 * present answer, not the one from the last render. Without it the icon stays still.
 */
function Action({ label, icon, onTap, turning }: { label: string; icon: string; onTap: () => void; turning?: () => boolean }) {
  // The icon turns while it is to, and stops at the end of the turn under way once that ends.
  const [spinning, setSpinning] = useState(() => turning?.() ?? false);
  // The CSS animation repeats without end, so only `spinning` going false stops it. `turning` sets
  // the first value at mount alone; that is enough for "翻译", whose tap closes the sheet, so the
  // next opening mounts the button anew and asks again.
  return (
    <Box data-testid="sheet-action" data-label={label} onClick={onTap} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', width: 90, cursor: 'pointer', userSelect: 'none' }}>
      <Box sx={{ width: 50, height: 50, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${colors.rimGrey}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          component="img"
          src={icon}
          alt=""
          data-turning={spinning ? 'true' : undefined}
          onAnimationIteration={() => {
            console.log('status is completed');
            // At this moment the icon has come round to 360 degrees, the same as 0, so removing
            // the animation makes no jump. With turns of one second, work that ends after 2.3
            // seconds lets the icon stop at 3.
            if (!turning?.()) setSpinning(false);
          }}
          sx={{ width: 24, height: 24, animation: spinning ? 'lindora-turn 1s linear infinite' : 'none', '@keyframes lindora-turn': { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } } }}
        />
      </Box>
      <Box sx={{ fontSize: 14, color: colors.labelGrey }}>{label}</Box>
    </Box>
  );
}

/**
 * The sheet keeps no copy of the flags, tag or score: a tap calls the host, then `redraw`, and the
 * new render reads everything from the host again.
 */
export function ActionSheet({ host }: { host: SheetHost }) {
  const route = useRoute();
  // The count itself is never used; changing it makes React render again. This is needed because
  // the host changes its values without React noticing, as `host` stays the same prop.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The undo that `watchFlags` answers becomes the effect's cleanup, so a closed sheet is no
  // longer redrawn. A host without `watchFlags` gives undefined, which React takes as no cleanup.
  useEffect(() => host.watchFlags?.(redraw), [host]);
  const close = () => route.pop();
  // Read once per render, so the flags and the cancel text all go by the same value.
  const tagId = host.currentTagId();
  const score = host.currentScore();
  const noteCount = host.notes === 0 ? '无' : `${host.notes}条`;
  const attachCount = host.attachs === 0 ? '无' : `${host.attachs}个`;
  // Taps end in different ways. "刷新" and "翻译" start the host's work and then close the sheet; "编辑"
  // closes first, so the pop cannot hit what `edit` may open. "链接到", "移动到" and "删除" leave the
  // sheet to the host, and the flags, tags and stars keep it open and redraw it.
  return (
    <Box data-testid="action-sheet" sx={{ height: 480, bgcolor: colors.white, display: 'flex', flexDirection: 'column', justifyContent: 'space-around', width: '100vw' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '30px', gap: '10px' }}>
        <Box component="img" src={detailsIcon} alt="" sx={{ width: 30, height: 30 }} />
        <Box data-testid="sheet-header" sx={{ fontSize: 18, color: colors.bodyDark, whiteSpace: 'pre' }}>
          {`详细信息   笔记: ${noteCount} | 附件: ${attachCount}`}
        </Box>
      </Box>
      {DIVIDER}
      <Box sx={{ display: 'flex', justifyContent: 'space-around', px: '20px' }}>
        <Action label="刷新" icon={refreshIcon} onTap={() => { host.refresh(); close(); }} />
        <Action label="收藏" icon={host.currentCollection() === 1 ? collectedIcon : notCollectedIcon} onTap={() => { host.collect(); redraw(); }} />
        <Action label={host.currentRead() === 1 ? '已读' : '未读'} icon={host.currentRead() === 1 ? readIcon : unreadIcon} onTap={() => { host.read(); redraw(); }} />
        {!host.titleIsCJK && <Action label="翻译" icon={translateIcon} turning={host.turning} onTap={() => { host.translate(); close(); }} />}
        <Action label="编辑" icon={editIcon} onTap={() => { close(); host.edit(); }} />
        <Action label="链接到" icon={linkIcon} onTap={() => host.link()} />
        {host.canMove && <Action label="移动到" icon={moveIcon} onTap={() => host.move()} />}
        <Action label="删除" icon={deleteIcon} onTap={() => host.remove(route)} />
      </Box>
      {DIVIDER}
      <Box data-testid="tag-row" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '28px' }}>
        {TAGS.map((t) => (
          <Box key={t.id} data-testid="tag-flag" data-tag={t.id} data-selected={tagId === t.id ? 'true' : 'false'} onClick={() => { host.tag(t.id); redraw(); }} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer' }}>
            <Box component="img" src={t.image} alt="" sx={{ width: 30, height: 50 }} />
            <Box sx={{ width: 50, height: 5, bgcolor: tagId === t.id ? t.colour : colors.white }} />
          </Box>
        ))}
        {tagId !== 8 && (
          <Box data-testid="tag-cancel" onClick={() => { host.tag(8); redraw(); }} sx={{ fontSize: 18, width: 50, textAlign: 'center', color: colors.labelGrey, cursor: 'pointer' }}>
            取消
          </Box>
        )}
      </Box>
      {DIVIDER}
      <Box data-testid="score-row" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '28px', pb: '10px' }}>
        {[5, 4, 3, 2, 1].map((n) => (
          <Box key={n} data-testid="score-star" data-score={n} data-selected={score === n ? 'true' : 'false'} onClick={() => { host.score(n); redraw(); }} sx={{ position: 'relative', width: 30, height: 30, cursor: 'pointer' }}>
            {/* The star is tinted through a mask of its picture. */}
            <Box sx={{ position: 'absolute', inset: 0, bgcolor: score === n ? argb('FFE28B50') : argb('FF999999'), maskImage: `url("${star}")`, WebkitMaskImage: `url("${star}")`, maskSize: 'contain', WebkitMaskSize: 'contain', maskRepeat: 'no-repeat', WebkitMaskRepeat: 'no-repeat', maskPosition: 'center' }} />
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: colors.white, fontSize: 13, fontWeight: 700, pt: '3px' }}>{n}</Box>
          </Box>
        ))}
        {score >= 1 && (
          <Box data-testid="score-cancel" onClick={() => { host.score(0); redraw(); }} sx={{ fontSize: 18, color: colors.labelGrey, cursor: 'pointer' }}>
            取消
          </Box>
        )}
      </Box>
    </Box>
  );
}
