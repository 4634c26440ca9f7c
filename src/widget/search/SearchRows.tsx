// The search page's result rows, the placeholders of a section being searched and the spinner.
import { Fragment, memo } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import type { ArticleModel } from '../../model';
import { SlidableRow } from '../../platform/ui/SlidableRow';
import { colors } from '../../platform/ui/colors';
import { highlightRuns } from './highlight';
import attachMark from '../../../assets/images/shouye_fujian.svg';
import noteMark from '../../../assets/images/shouye_biji.svg';
import { text } from '../../model/Value';

const BODY_DARK = colors.bodyDark;
const SECONDARY_GREY = colors.secondaryGrey;
const MARK_YELLOW = colors.markYellow;
const LINE = `1px solid ${colors.lineGrey}`;

/** A field with the keyword marked; everything is shown as text. */
function Highlighted({ value, keyword, testId }: { value: string; keyword: string; testId: string }) {
  // The runs are rendered in order and together make up the whole field. Their index serves as
  // key, which is enough because a run has no state to carry over between renders.
  return (
    <span data-testid={testId}>
      {highlightRuns(value, keyword).map((run, i) =>
        run.mark ? (
          <mark key={i} data-testid="keyword-mark" style={{ background: MARK_YELLOW, color: 'inherit', padding: 0 }}>
            {run.text}
          </mark>
        ) : (
          <Fragment key={i}>{run.text}</Fragment>
        ),
      )}
    </span>
  );
}

/**
 * Titles of read records turn grey. `break-word` lets a long unbroken word wrap instead of
 * widening the row.
 */
const titleSx = (read: boolean) => ({ fontSize: 16, fontWeight: 500, color: read ? SECONDARY_GREY : BODY_DARK, lineHeight: 1.35, wordBreak: 'break-word' as const });
const lineSx = { fontSize: 14, color: SECONDARY_GREY, lineHeight: 1.35, mt: '6px', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * `noted` comes from the caller and is not derived from `record`. The row is memoized with a
 * shallow comparison, so an `onTap` created anew on each parent render makes the row render again,
 * and a record changed in place does not.
 */
export interface LocalRowProps {
  record: ArticleModel;
  keyword: string;
  noted: boolean;
  onTap: () => void;
}

/** A record of the library: title, authors, source with the attachment and note marks. */
export const LocalRow = memo(function LocalRow({ record, keyword, noted, onTap }: LocalRowProps) {
  // Converted once, so the emptiness check and the displayed text use the same string.
  const authors = text(record.Authors);
  const source = text(record.Source);
  // `read` goes through `Number`, so 1 and "1" both count as read. The attachment mark is left out
  // only when the field's text is exactly "[]". The source stays on one line, with a width limit
  // that follows the window: 1000 pixels wide allows 620, while 400 would leave 20 and falls back
  // to 120. `minHeight` keeps the last line's space when it has neither source nor marks.
  return (
    <Box data-testid="search-local-row" data-hash={text(record.articleHashId)} onClick={onTap} sx={{ bgcolor: colors.white, cursor: 'pointer', userSelect: 'none' }}>
      <Box sx={{ px: '15px', py: '12px' }}>
        <Box sx={titleSx(Number(record.read) === 1)}>
          <Highlighted value={text(record.Title)} keyword={keyword} testId="row-title" />
        </Box>
        {authors !== '' && (
          <Box sx={lineSx}>
            <Highlighted value={authors} keyword={keyword} testId="row-authors" />
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', minHeight: 10, mt: '6px' }}>
          {source !== '' && (
            <Box sx={{ ...lineSx, mt: 0, whiteSpace: 'nowrap', maxWidth: 'max(120px, calc(100vw - 380px))' }}>
              <Highlighted value={source} keyword={keyword} testId="row-source" />
            </Box>
          )}
          {text(record.attachs) !== '[]' && <Box component="img" src={attachMark} alt="" data-testid="attach-mark" sx={{ width: 10, height: 10 }} />}
          {noted && <Box component="img" src={noteMark} alt="" data-testid="note-mark" sx={{ width: 10, height: 10 }} />}
        </Box>
      </Box>
      <Box sx={{ borderBottom: LINE, mx: '15px' }} />
    </Box>
  );
});

/**
 * `onTap` opens nothing by itself and `onSave` belongs to the uncovered action, so the two stay
 * separate callbacks. The same shallow comparison as for local rows applies to them.
 */
export interface OnlineRowProps {
  record: ArticleModel;
  keyword: string;
  onTap: () => void;
  onSave: () => void;
  /** Width of the row, for its "保存" action (15 percent of it). */
  width: number;
}

/** A result of an online service; slides left to uncover "保存". */
export const OnlineRow = memo(function OnlineRow({ record, keyword, onTap, onSave, width }: OnlineRowProps) {
  const authors = text(record.Authors);
  const source = text(record.Source);
  // The action's width is rounded to whole pixels: a row 390 wide gives 58.5, so 59. The title is
  // always drawn in the unread colour, and no attachment or note marks are shown here.
  return (
    <SlidableRow actionWidth={Math.round(width * 0.15)} actions={[{ label: '保存', background: SECONDARY_GREY, onTap: onSave }]}>
      <Box data-testid="search-online-row" data-hash={text(record.articleHashId)} onClick={onTap} sx={{ bgcolor: colors.white, cursor: 'pointer', userSelect: 'none' }}>
        <Box sx={{ px: '15px', py: '12px' }}>
          <Box sx={titleSx(false)}>
            <Highlighted value={text(record.Title)} keyword={keyword} testId="row-title" />
          </Box>
          {authors !== '' && (
            <Box sx={lineSx}>
              <Highlighted value={authors} keyword={keyword} testId="row-authors" />
            </Box>
          )}
          {source !== '' && (
            <Box sx={lineSx}>
              <Highlighted value={source} keyword={keyword} testId="row-source" />
            </Box>
          )}
        </Box>
        <Box sx={{ borderBottom: LINE, mx: '15px' }} />
      </Box>
    </SlidableRow>
  );
});

/**
 * The gradient is three times as wide as the bar, so percentages act on a negative remainder and a
 * falling position moves it to the right. For a bar 200 wide the remainder is 200 - 600 = -400:
 * 150% starts at -600 pixels and -50% ends at +200, which carries the light band across the bar
 * from left to right.
 */
const sweep = keyframes`from { background-position: 150% 0; } to { background-position: -50% 0; }`;

/**
 * `w` and `h` are pixels. The light band sits between 30% and 70% of the gradient, and both outer
 * stops have the same colour, so the repeated background joins without an edge.
 */
function Bar({ w, h }: { w: number; h: number }) {
  return (
    <Box
      sx={{
        width: w,
        height: h,
        borderRadius: '2px',
        background: `linear-gradient(90deg, ${colors.divider} 30%, ${colors.paleGrey} 50%, ${colors.divider} 70%)`,
        backgroundSize: '300% 100%',
        animation: `${sweep} 1500ms linear infinite`,
      }}
    />
  );
}

/** Three shimmering placeholder rows. */
export function ShimmerRows() {
  // Bars of 15, 10 and 10 with two gaps of 8, 24 of padding and the line make each row 76 pixels
  // high.
  return (
    <Box data-testid="shimmer">
      {[0, 1, 2].map((i) => (
        <Box key={i} data-testid="shimmer-row" sx={{ px: '15px', py: '12px', display: 'flex', flexDirection: 'column', gap: '8px', borderBottom: LINE }}>
          <Bar w={200} h={15} />
          <Bar w={150} h={10} />
          <Bar w={100} h={10} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The first and last frames are equal, so the endless repeat has no jump.
 */
const pulse = keyframes`0%, 100% { transform: scale(0.3); opacity: .5; } 50% { transform: scale(1); opacity: 1; }`;

/** Pulsing balls in a box of the given size. */
export function PulsingBalls({ size = 80 }: { size?: number }) {
  // Each ball is a quarter of the box, which leaves one quarter for the two gaps: at 80 the balls
  // are 20 wide and the gaps 10. The starts are staggered by 0, 160 and 320 ms, and a ball stands
  // at full size until its delay is over.
  const ball = size / 4;
  return (
    <Box data-testid="search-spinner" role="progressbar" sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      {[0, 1, 2].map((i) => (
        <Box key={i} sx={{ width: ball, height: ball, borderRadius: '50%', bgcolor: colors.lightBlue, animation: `${pulse} 1000ms ease-in-out ${i * 160}ms infinite` }} />
      ))}
    </Box>
  );
}
