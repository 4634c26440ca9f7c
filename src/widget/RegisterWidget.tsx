// The SMS-code form shared by registration and password reset: it tests the input, asks for the
// code and counts down; the page decides which request a submission makes.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import { AppTextField } from './AppTextField';
import { NewPasswordField, newPasswordAccepted, primaryButtonSx, underlineFieldSx } from './accountUi';
import { showAlert } from './kit/alerts';
import { isPhoneNumber } from './accountRules';
import { isNetWorkAvailable } from '../common/helper';
import { SendCode } from '../request/index';
import { alpha, colors } from '../platform/ui/colors';

/**
 * Serves as the caption and as the marker of the idle state: onSendTap compares the current label
 * with it, so both uses must keep sharing this constant.
 */
const READY = '发送验证码';

export interface RegisterWidgetProps {
  type: number;
  onSubmit: (phone: string, code: string, password: string, repeat: string) => void;
}

/**
 * The type is not interpreted here; it only travels with the phone number to SendCode. The four
 * fields live in this component, and the page sees them once, through onSubmit, after the password
 * pair has been accepted.
 */
export function RegisterWidget({ type, onSubmit }: RegisterWidgetProps) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [_codeButtonText, setCodeButtonText] = useState(READY);
  const [netToast, setNetToast] = useState(false);

  // Mirrors the button text in a ref, so that onSendTap reads the label as it is at the moment of
  // the tap and not as some earlier render captured it. Change both through setLabel, or the text
  // shown and the state tested drift apart.
  const label = useRef(READY);
  const _countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The next number to show. It starts at 59 because startCountdown puts up the 60 itself.
  const counter = useRef(59);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);


  useEffect(() => {
    // Set again on each run of the effect: React's StrictMode runs the cleanup and then the effect
    // once more in development while refs keep their values, so the flag would otherwise stay
    // false and each send would stop after its first wait.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // An interval outlives the component unless it is cleared, and would go on setting the label
      // of a form that has gone.
      if (_countdownTimer.current) clearInterval(_countdownTimer.current);
      _countdownTimer.current = null;
      if (toastTimer.current) clearTimeout(toastTimer.current);
    };
  }, []);

  const setLabel = (text: string) => {
    label.current = text;
    setCodeButtonText(text);
  };

  const startCountdown = () => {
    // Never more than one countdown: a second success starts the count afresh.
    if (_countdownTimer.current) clearInterval(_countdownTimer.current);
    // The 60 appears at once, without waiting for a tick. The first tick shows 59 and leaves 58 in
    // the counter, the 59th shows 1 and leaves 0, and the 60th finds 0, restores the ready label
    // and stops the interval.
    setLabel('60秒后重新发送');
    counter.current = 59;
    _countdownTimer.current = setInterval(() => {
      if (counter.current < 1) {
        setLabel(READY);
        if (_countdownTimer.current) clearInterval(_countdownTimer.current);
        _countdownTimer.current = null;
      } else {
        setLabel(`${counter.current}秒后重新发送`);
        counter.current -= 1;
      }
    }, 1000);
  };

  const showNetToast = () => {
    setNetToast(true);
    // A second failure within the two seconds restarts the wait; otherwise the first timer would
    // hide the message too early for the second one.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      if (mounted.current) setNetToast(false);
    }, 2000);
  };

  // The steps run from network to phone number to request, so a user who is offline sees the
  // network message even when the number is wrong too. The phone number is the one from the render
  // in which the button was tapped; typing during the waits does not change it.
  const _sendVerifycode = async () => {
    const state = await isNetWorkAvailable.fetch();
    // The form may have closed during the wait, and an alert would then appear over some other
    // page.
    if (!mounted.current) return;
    if (state === 0) {
      showNetToast();
      return;
    }
    if (!isPhoneNumber(phone)) {
      void showAlert('请输入正确的手机号');
      return;
    }
    let answer: string;
    try {
      answer = await SendCode.fetch(phone, type);
    } catch {
      return; // a transport failure ends the send quietly; the button stays ready
    }
    if (!mounted.current) return;
    // Any answer other than "success" is itself the text shown to the user. No countdown starts
    // then, so the code can be asked for again straight away.
    if (answer === 'success') startCountdown();
    else void showAlert(answer);
  };

  const onSendTap = () => {
    // During a countdown the label differs from the ready text, and the tap is dropped here; the
    // button itself is not disabled.
    if (label.current !== READY) return;
    void _sendVerifycode();
  };

  const _register = () => {
    // A refused pair ends the submission before the page hears of it. Otherwise the page gets all
    // four values exactly as typed.
    if (!newPasswordAccepted(password, repeat)) return;
    onSubmit(phone, code, password, repeat);
  };

  // Tests for presence alone: one character in each field enables the button, and the password
  // rules are applied on the tap.
  const filled = phone.length > 0 && code.length > 0 && password.length > 0 && repeat.length > 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, width: '100%' }}>
      <AppTextField
        variant="standard"
        fullWidth
        autoFocus
        placeholder="请输入手机号"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        sx={underlineFieldSx}
        slotProps={{
          htmlInput: { 'aria-label': '手机号', inputMode: 'numeric', autoComplete: 'tel-national' },
          input: {
            startAdornment: (
              <InputAdornment position="start" disablePointerEvents>
                <Box component="span" sx={{ fontWeight: 'bold', fontSize: 14, color: colors.black }}>+86</Box>
              </InputAdornment>
            ),
          },
        }}
      />
      <AppTextField
        variant="standard"
        fullWidth
        placeholder="请输入验证码"
        value={code}
        onChange={(e) => setCode(e.target.value)}
        sx={{ ...underlineFieldSx, '& .MuiInputBase-input': { fontSize: 16, pr: '10px' } }}
        slotProps={{
          htmlInput: { 'aria-label': '验证码', autoComplete: 'one-time-code' },
          input: {
            endAdornment: (
              <InputAdornment position="end" sx={{ width: 150, justifyContent: 'flex-end', mb: 0.5 }}>
                <Button
                  variant="outlined"
                  disableRipple
                  onClick={onSendTap}
                  sx={{
                    fontSize: 14, borderRadius: '5px', color: colors.lightBlue, borderColor: colors.lightBlue, whiteSpace: 'nowrap',
                    '&:hover': { borderColor: colors.lightBlue, backgroundColor: 'transparent' },
                  }}
                >
                  {_codeButtonText}
                </Button>
              </InputAdornment>
            ),
          },
        }}
      />
      <NewPasswordField placeholder="请输入密码(6-16位字母与数字)" label="密码" eyeLabel="显示密码" value={password} onChange={setPassword} />
      <NewPasswordField placeholder="请再次输入密码" label="确认密码" eyeLabel="显示确认密码" value={repeat} onChange={setRepeat} />
      <Button fullWidth variant="contained" disableRipple disabled={!filled} onClick={_register} sx={{ ...primaryButtonSx, mt: 1 }}>
        确定
      </Button>
      {netToast && (
        <Box
          role="status"
          sx={{
            position: 'fixed', top: 24, left: '50%', transform: 'translateX(-50%)', zIndex: 1500,
            backgroundColor: alpha(colors.toastRed, 0.9), color: colors.white, fontSize: 16, borderRadius: '10px',
            px: '20px', py: '15px', pointerEvents: 'none',
          }}
        >
          网络连接错误
        </Box>
      )}
    </Box>
  );
}
