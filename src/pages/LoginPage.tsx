// The sign-in page. Only ever reached by replacing the whole stack, so it has no back control.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AcountWidget } from '../widget/AcountWidget';
import { blurOutsideControls } from '../widget/accountUi';
import { WaitingBox, showAlert } from '../widget/kit';
import { useRoute } from '../platform/ui/navigator';
import { showToast } from '../platform/ui/toast';
import { colors } from '../platform/ui/colors';
import { isNetWorkAvailable } from '../common/helper';
import { Login } from '../request/index';
import { open } from './routes';

const LOGIN_DELAY_MS = 3000;

export function LoginPage() {
  const route = useRoute();
  const [_hideLoading, setHideLoading] = useState(true);

  const _login = async (account: string, password: string) => {
    // A press whose delay ends after the page has gone must not sign in behind the new page.
    if (!route.isActive()) return;
    const state = await isNetWorkAvailable.fetch();
    if (!route.isActive()) return;
    if (state === 0) {
      showToast('网络连接错误!', colors.toastBlue);
      setHideLoading(true);
      return;
    }
    let answer: string;
    try {
      answer = await Login.fetch(account, password);
    } catch {
      // A refused connection or a failed status would otherwise leave the box up with nothing said.
      answer = '连接失败,请稍后再试';
    }
    if (!route.isActive()) return;
    if (answer === 'success') {
      void open('home', undefined, { replace: true, kind: 'page' });
      return;
    }
    setHideLoading(true);
    void showAlert(answer);
  };

  const onLogin = (account: string, password: string) => {
    setHideLoading(false);
    // The document viewer has start-up work on Android only; the browser build has none.
    setTimeout(() => void _login(account, password), LOGIN_DELAY_MS);
  };

  return (
    <Box onClick={blurOutsideControls} sx={{ minHeight: '100vh', backgroundColor: colors.white, position: 'relative' }}>
      <Box component="header" sx={{ height: 56, backgroundColor: colors.white }} />
      <Box
        sx={{
          minHeight: '50vh', display: 'flex', flexDirection: 'column', justifyContent: 'center',
          maxWidth: 480, mx: 'auto', px: 3,
        }}
      >
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 'bold', textAlign: 'left', mb: 3 }}>
          欢迎登录Lindora账号
        </Typography>
        <AcountWidget onLogin={onLogin} />
      </Box>
      <WaitingBox hidden={_hideLoading} />
    </Box>
  );
}
