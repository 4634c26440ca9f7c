// The sign-in form: account, password, consent and the ways to registration and password reset.
// It knows nothing of the login request; it hands the two texts to onLogin.
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppTextField } from './AppTextField';
import { appNavigator } from '../platform/ui/navigator';
import { openUrl } from '../platform/ui/system';
import { settings } from '../settings';
import { open } from '../pages/routes';
import { EyeAdornment, primaryButtonSx, usePasswordEye } from './accountUi';
import { ConfirmAlert } from './kit/alerts';
import { CONTRACT_PATH, PRIVACY_PATH } from './accountRules';
import selectCircle from '../../assets/images/select_ circle.svg';
import unselectCircle from '../../assets/images/unselect_ circle.svg';
import { alpha, colors } from '../platform/ui/colors';

/**
 * The address is put together at the moment of the tap, from the host the settings give then, so a
 * host changed while the form is open is followed. Host and path are joined as plain text with no
 * slash added between them. The result of openUrl is dropped, so the caller learns nothing about
 * how it ended.
 */
export function openContract(): void {
  void openUrl(settings().webHost + CONTRACT_PATH);
}
export function openPrivacy(): void {
  void openUrl(settings().webHost + PRIVACY_PATH);
}

/**
 * Shared by both fields. The selectors reach into the elements Material UI builds inside the text
 * field, so they depend on its class names; the second one colours the outline only while the
 * field has focus.
 */
const fieldSx = {
  '& .MuiInputBase-input': { fontSize: 18 },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.lightBlue },
};

/**
 * Used as it stands in the consent prompt, and widened with the white-space rule for the row under
 * the fields.
 */
const linkSx = { color: colors.lightBlue, cursor: 'pointer' } as const;
// The consent row is a flex row, whose items lose their outer blanks unless they keep white space.
const rowLinkSx = { ...linkSx, whiteSpace: 'pre' } as const;

export function AcountWidget({ onLogin }: { onLogin: (account: string, password: string) => void }) {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [_showPassword, setShowPassword] = useState(false);
  // Starts at 0 with each new form, so consent given earlier has to be given again. Only the value
  // 1 draws the ticked circle.
  const [_agreed, setAgreed] = useState<0 | 1>(0);
  // The consent prompt calls back after it was answered; it must see the texts of that moment.
  const texts = useRef({ account: '', password: '' });
  // Written in each render. The _login closure belongs to the render in which the button was
  // pressed, and after its await the account and password it captured may be old, while this ref
  // holds the latest ones.
  texts.current = { account, password };

  // The update works from the previous value, so the callback needs no dependencies and stays the
  // same function from render to render for usePasswordEye.
  const flipShow = useCallback(() => setShowPassword((v) => !v), []);
  const eye = usePasswordEye(flipShow);
  const toggleAgreed = () => setAgreed((v) => (v === 0 ? 1 : 0));

  // Reaches onLogin by one of two ways: at once when the circle is ticked, or after the prompt was
  // answered with yes. A yes in the prompt covers that login alone; it leaves _agreed at 0, so the
  // circle stays empty and the next press asks again.
  const _login = async () => {
    if (_agreed !== 0) {
      onLogin(texts.current.account, texts.current.password);
      return;
    }
    const agreed = await appNavigator.push<boolean>(
      <ConfirmAlert
        title="提示"
        width="50vw"
        yes="同意"
        no="取消"
        content={
          <Typography component="div" sx={{ fontSize: 14, color: colors.black }}>
            请先同意
            <Box component="span" role="link" sx={linkSx} onClick={openContract}> 《LindoraAPP用户服务协议》 </Box>
            和
            <Box component="span" role="link" sx={linkSx} onClick={openPrivacy}> 《LindoraAPP用户隐私政策》 </Box>
          </Typography>
        }
      />,
      { kind: 'dialog' },
    );
    // Compared strictly with true, so a prompt that ends with any other result, undefined
    // included, logs nobody in.
    if (agreed === true) onLogin(texts.current.account, texts.current.password);
  };

  // Registration and password reset share the register route; the type in its arguments tells them
  // apart, 3 here and 1 for a new account.
  const _resetpassword = () => {
    void open('register', { type: 3 }, { kind: 'page' });
  };
  const _register = () => {
    void open('register', { type: 1 }, { kind: 'page' });
  };

  // Counts raw characters without trimming, so a single blank is enough. Account "a" with an empty
  // password gives false and keeps the login button disabled.
  const filled = account.length > 0 && password.length > 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, width: '100%' }}>
      <AppTextField
        fullWidth
        autoFocus
        placeholder="请输入邮箱或手机号码"
        value={account}
        onChange={(e) => setAccount(e.target.value)}
        sx={fieldSx}
        slotProps={{ htmlInput: { 'aria-label': '账号', autoComplete: 'username' } }}
      />
      <AppTextField
        fullWidth
        placeholder="请输入密码"
        type={_showPassword ? 'text' : 'password'}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        inputRef={eye.inputRef}
        onFocus={eye.onFocus}
        sx={fieldSx}
        slotProps={{
          htmlInput: { 'aria-label': '密码', autoComplete: 'current-password' },
          input: { endAdornment: <EyeAdornment shown={_showPassword} onToggle={eye.toggle} label="显示密码" /> },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 14, color: colors.darkText, userSelect: 'none' }}>
        <Box
          component="img"
          role="checkbox"
          aria-checked={_agreed === 1}
          aria-label="同意协议"
          src={_agreed === 1 ? selectCircle : unselectCircle}
          alt=""
          onClick={toggleAgreed}
          sx={{ width: 15, height: 15, mr: 0.75, cursor: 'pointer' }}
        />
        <Box component="span" onClick={toggleAgreed} sx={{ cursor: 'pointer' }}>我已同意并阅读</Box>
        <Box component="span" role="link" onClick={openContract} sx={rowLinkSx}> 服务协议 </Box>
        <Box component="span" onClick={toggleAgreed} sx={{ cursor: 'pointer' }}>和</Box>
        <Box component="span" role="link" onClick={openPrivacy} sx={rowLinkSx}> 隐私政策 </Box>
      </Box>
      <Button fullWidth variant="contained" disabled={!filled} onClick={() => void _login()} sx={primaryButtonSx}>
        登录
      </Button>
      <Box>
        <Button
          disableRipple
          onClick={_resetpassword}
          sx={{ fontSize: 16, color: 'grey.600', p: 0, minWidth: 0, '&:hover': { backgroundColor: 'transparent' } }}
        >
          忘记密码?
        </Button>
      </Box>
      <Button
        fullWidth
        disableRipple
        onClick={_register}
        sx={{
          height: 48, fontSize: 18, color: colors.lightBlue, backgroundColor: alpha(colors.lightBlue, 0.3),
          '&:hover': { backgroundColor: alpha(colors.lightBlue, 0.3) },
        }}
      >
        立即注册
      </Button>
    </Box>
  );
}
