// What a browser tab shows after "不同意": a script may not close a tab it did not open, so the
// app ends here instead of leaving a blank page, and can be started again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { argb } from '../platform/ui/colors';
import { restartApp } from '../platform/ui/system';

const BLUE = argb('FF4A90E2');

export function AppClosedPage() {
  return (
    <Box
      data-testid="app-closed-page"
      sx={{
        position: 'absolute', inset: 0, bgcolor: '#fff', display: 'flex', flexDirection: 'column',
        alignItems: 'center', justifyContent: 'center', gap: 3, px: 4, textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 500 }}>
        Lindora 已关闭
      </Typography>
      <Typography sx={{ fontSize: 16, color: '#666', maxWidth: 520 }}>
        因为您未同意《LindoraAPP用户服务协议》和《LindoraAPP用户隐私政策》，应用已关闭。
      </Typography>
      <Button
        variant="contained"
        onClick={() => restartApp()}
        sx={{ minWidth: 200, height: 48, fontSize: 18, boxShadow: 'none', bgcolor: BLUE, '&:hover': { bgcolor: BLUE, boxShadow: 'none' } }}
      >
        重新启动
      </Button>
    </Box>
  );
}
