// The app bar of a page: a back or close control, the centred title and actions at the right.
import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import { useRoute } from '../../platform/ui/navigator';
import { alpha, colors } from '../../platform/ui/colors';
import { BarButton } from './BarButton';

const PAGE_BAR_HEIGHT = 56;

export interface PageBarProps {
  /** Left out, the bar has no title at all. */
  title?: ReactNode;
  /** The leading control: "back" (an arrow), "close" (a cross) or none. Default "back". */
  leading?: 'back' | 'close' | 'none';
  /** What the leading control does; by default it pops the page without a result. */
  onLeading?: () => void;
  leadingTestId?: string;
  /** Pressing the leading control leaves the focus where it is (an editor keeps its caret). */
  keepFocus?: boolean;
  /** Controls at the bar's right end. */
  actions?: ReactNode;
  /**
   * "blue": the reading pages' bar, white title and controls. "white": the editors' bar, a black
   * title, a grey back arrow and a large "×" glyph as the close control.
   */
  tone?: 'blue' | 'white';
  /** A thin shadow under the bar. */
  shadow?: boolean;
  barColor?: string;
  testId?: string;
}

const keep = (ev: MouseEvent) => ev.preventDefault();

export function PageBar(props: PageBarProps) {
  const { title, leading = 'back', onLeading, leadingTestId, keepFocus = false, actions, tone = 'blue', shadow = false, testId } = props;
  const route = useRoute();
  const white = tone === 'white';
  const barColor = props.barColor ?? (white ? colors.white : colors.appBlue);
  const onTap = onLeading ?? (() => route.pop());
  const onMouseDown = keepFocus ? keep : undefined;
  let lead: ReactNode = null;
  if (leading === 'close' && white) {
    lead = (
      <BarButton label="关闭" testId={leadingTestId} onTap={onTap} onMouseDown={onMouseDown}
        sx={{ position: 'absolute', left: 20, top: 4, zIndex: 1, fontSize: 30, lineHeight: '44px', color: colors.black, p: 0 }}>
        ×
      </BarButton>
    );
  } else if (leading !== 'none') {
    lead = (
      <IconButton aria-label={leading === 'close' ? '关闭' : '返回'} data-testid={leadingTestId} onMouseDown={onMouseDown} onClick={onTap} sx={{ color: 'inherit', zIndex: 1 }}>
        {leading === 'close' ? <Close /> : white ? <ArrowBack sx={{ color: colors.grey }} /> : <ArrowBackIosNew fontSize="small" />}
      </IconButton>
    );
  }
  return (
    <Box
      component="header"
      data-testid={testId}
      sx={{
        height: PAGE_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', position: 'relative', px: '8px',
        backgroundColor: barColor, color: white ? colors.black : colors.white,
        ...(shadow ? { boxShadow: `0 1px 3px ${alpha(colors.black, 0.2)}`, zIndex: 1 } : {}),
      }}
    >
      {lead}
      {title !== undefined && (
        <Box
          component="h1"
          data-testid="app-bar-title"
          sx={{
            position: 'absolute', left: 80, right: 80, m: 0, textAlign: 'center', fontSize: white ? 20 : 18, fontWeight: 500,
            overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Box>
      )}
      {/* The controls lie above the title, which spans the bar's middle. */}
      <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center', position: 'relative', zIndex: 1 }}>{actions}</Box>
    </Box>
  );
}
