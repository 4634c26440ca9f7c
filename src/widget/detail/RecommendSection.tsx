// Up to five related records from the online services; a tap opens one on the online-record
// page, sliding a row aside offers "保存".
import Box from '@mui/material/Box';
import type { ArticleModel } from '../../model';
import { SlidableRow } from '../../platform/ui/SlidableRow';
import { authorsLine, yearSourceLine } from '../reader';
import { open } from '../../pages/routes';
import { saveOnlineRecord } from './saveOnline';
import { colors } from '../../platform/ui/colors';
import recommendIcon from '../../../assets/images/tuijian.svg';
import { text } from '../../model/Value';

/**
 * Draws every record it is given, so the limit on their number has to be kept by the caller; an
 * empty list still shows the heading. Rows are keyed by position, which allows duplicates but
 * means a row's own state stays with its place when the list changes. Saving passes an empty
 * callback because nothing here depends on the outcome, and authors or source lines with no text
 * are left out.
 */
export function RecommendSection({ list }: { list: ArticleModel[] }) {
  // The slide-out action takes 12% of the window's width, 120px in a window of 1000. It is read at
  // each render, and nothing here listens for a resize, so a new width counts from the next render
  // on.
  const actionWidth = Math.round(window.innerWidth * 0.12);
  return (
    <Box data-testid="recommend-section" sx={{ pb: '30px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '30px', pt: '10px', pb: '10px' }}>
        <Box component="img" src={recommendIcon} alt="" sx={{ width: 20, height: 20, mr: '8px' }} />
        <Box sx={{ fontSize: 16, color: colors.bodyDark }}>推荐</Box>
      </Box>
      {list.map((r, i) => (
        <SlidableRow
          key={i}
          actionWidth={actionWidth}
          actions={[{ label: '保存', background: colors.secondaryGrey, color: colors.white, onTap: () => void saveOnlineRecord(r, () => undefined) }]}
        >
          <Box
            data-testid="recommend-row"
            onClick={() => void open('netArticleDetail', { article: r })}
            sx={{ px: '30px', pt: '12px', cursor: 'pointer', bgcolor: colors.white, userSelect: 'none' }}
          >
            <Box data-testid="recommend-title" sx={{ fontSize: 16, fontWeight: 500, color: colors.bodyDark, width: 'calc(100vw - 60px)' }}>{text(r.Title)}</Box>
            {text(r.Authors) !== '' && <Box data-testid="recommend-authors" sx={{ fontSize: 14, color: colors.secondaryGrey, mt: '6px' }}>{authorsLine(r.Authors)}</Box>}
            {text(r.Source) !== '' && <Box data-testid="recommend-source" sx={{ fontSize: 14, color: colors.secondaryGrey, mt: '4px' }}>{yearSourceLine(r.Year, r.Source)}</Box>}
            {/* A border, not a box of 0.5: the box vanished wherever a row's fractional offset snapped it to nothing. */}
            <Box data-testid="recommend-separator" sx={{ borderTop: `0.5px solid ${colors.divider}`, mt: '12px' }} />
          </Box>
        </SlidableRow>
      ))}
    </Box>
  );
}
