import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, colors } from '../../platform/ui/colors';

/** A translucent grey square with a white spinner; it covers only itself, the page stays usable. */
export function WaitingBox({ hidden }: { hidden: boolean }) {
  if (hidden) return null;
  return (
    <Box
      data-testid="waiting-box"
      role="progressbar"
      aria-label="请稍候"
      sx={{
        position: 'fixed', left: '50%', top: '50%', width: 100, height: 100, ml: '-50px', mt: '-50px',
        backgroundColor: alpha(colors.black, 0.45), borderRadius: '6px', zIndex: 1200,
        display: 'flex', alignItems: 'center', justifyContent: 'center',
      }}
    >
      <CircularProgress size={50} sx={{ color: colors.white }} />
    </Box>
  );
}
