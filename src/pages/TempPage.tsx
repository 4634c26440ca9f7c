// The first page: the splash picture, then at every start the agreement dialog, then the road to
// the home page (a stored token the account server still accepts) or to the login page.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
// Drawn inline, not as an <img>: a picture cannot use the page's web font, so its CJK line showed boxes
// on machines without a CJK face of their own.
import launchSvg from '../../assets/images/Launch.svg?raw';
import { settings } from '../settings';
import { preferences } from '../platform';
import { appNavigator, useRoute } from '../platform/ui/navigator';
import { exitApp, openUrl } from '../platform/ui/system';
import { colors } from '../platform/ui/colors';
import { isNetWorkAvailable } from '../common/helper';
import { signInWithStoredToken } from '../sync/signIn';
import { warmUpStore } from '../dao/reads';
import { open } from './routes';

const SPLASH_DELAY_MS = 2000;
const CONTRACT_PATH = '/corvant/index.php/home/ld/contract.html';
const PRIVACY_PATH = '/corvant/index.php/home/index/privacy_mobile.html';

const NOTICE = [
  '以便更好的了解我们如何收集、使用以及保护用户个人信息。',
  ' 1. 当您注册账号和使用服务时，根据监管需要与您的同意，获取手机号码、身份验证信息、设备信息（含MAC地址、IMEI号）等。',
  ' 2. 我们会使用Cookie与同类技术来确保服务正常运转。',
  ' 3. 您可以通过协议所列的途径访问、更正与删除个人信息，也可以注销账户、撤回权限同意等。',
  ' 点击同意，即表示您已阅读并同意前述协议。',
].join('\n');

function toLoginPage(): void {
  void open('login', undefined, { replace: true, kind: 'fullscreen' });
}

function toClosedPage(): void {
  void open('appClosed', undefined, { replace: true });
}

/** "同意": decides where the app goes. An error of the profile request leaves everything as it is. */
async function _tokenLogin(): Promise<void> {
  if ((await isNetWorkAvailable.fetch()) === 0) {
    toLoginPage();
    return;
  }
  const token = await preferences().getString('token');
  if (token == null || token === '') {
    toLoginPage();
    return;
  }
  if (await signInWithStoredToken()) void open('home', undefined, { replace: true, kind: 'page' });
  else toLoginPage();
}

const linkStyle = { color: colors.primary, cursor: 'pointer' } as const;

function AgreementDialog() {
  const route = useRoute();
  const busy = useRef(false);
  const [running, setRunning] = useState(false);

  const agree = async () => {
    // One road at a time: a second tap while the first is under way would ask twice.
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await _tokenLogin();
    } catch (e) {
      // No connection to the account server: the dialog stays and "同意" can be tapped again.
      console.log('token sign-in failed:', (e as Error)?.message ?? String(e));
    } finally {
      busy.current = false;
      if (route.isActive()) setRunning(false);
    }
  };

  const open = (path: string) => {
    void openUrl(settings().webHost + path);
  };

  return (
    <div data-testid="agreement-dialog" style={{ width: '50vw', display: 'flex', flexDirection: 'column' }}>
      <DialogTitle sx={{ fontSize: 16 }}>欢迎使用Lindora</DialogTitle>
      <DialogContent>
        <div style={{ color: colors.black, fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
          <span>尊敬的用户,在使用Lindora之前,请仔细阅读</span>
          <span role="link" tabIndex={0} style={linkStyle} onClick={() => open(CONTRACT_PATH)}>
            {' 《LindoraAPP用户服务协议》 '}
          </span>
          <span>和</span>
          <span role="link" tabIndex={0} style={linkStyle} onClick={() => open(PRIVACY_PATH)}>
            {' 《LindoraAPP用户隐私政策》 '}
          </span>
          <span>{NOTICE}</span>
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void agree()} aria-busy={running}>
          同意
        </Button>
        <Button
          onClick={() => {
            if (!exitApp()) toClosedPage();
          }}
        >
          不同意
        </Button>
      </DialogActions>
    </div>
  );
}

/** Waits, then asks for the agreement; nothing happens when the page is gone by then. */
function _firstIN(isActive: () => boolean): () => void {
  const timer = setTimeout(() => {
    if (!isActive()) return;
    void appNavigator.push(<AgreementDialog />, { kind: 'dialog', barrierDismissible: false, backDismissible: false });
  }, SPLASH_DELAY_MS);
  return () => clearTimeout(timer);
}

export function TempPage() {
  const route = useRoute();
  useEffect(() => {
    let mounted = true;
    const cancel = _firstIN(() => mounted && route.isActive());
    // The store's start (SQLite's WebAssembly, the file pool, the account's file) would otherwise
    // wait for the home page's first read; the splash's wait hides it.
    warmUpStore().catch((e: unknown) => console.log('store not started ahead:', e instanceof Error ? e.message : String(e)));
    return () => {
      mounted = false;
      cancel();
    };
  }, [route]);

  return (
    <div data-testid="temp-page" style={{ position: 'absolute', inset: 0, background: colors.white }}>
      <div
        data-testid="splash-picture"
        aria-hidden="true"
        style={{ width: '100%', height: '100%', display: 'block' }}
        dangerouslySetInnerHTML={{ __html: launchSvg }}
      />
    </div>
  );
}
