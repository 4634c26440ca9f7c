// Pieces shared by the account pages: the password eye, the new-password field and the
// tap-outside handler that closes the keyboard.
import { useCallback, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useRoute } from '../platform/ui/navigator';
import { alpha, colors } from '../platform/ui/colors';
import { showAlert } from './kit/alerts';
import { AppTextField } from './AppTextField';
import { passwordLengthOk } from './accountRules';

const BLUE = colors.lightBlue;

/** The full-width blue button of the account forms; disabled it keeps its blue at half strength. */
export const primaryButtonSx = {
  height: 48,
  fontSize: 18,
  color: colors.white,
  backgroundColor: BLUE,
  boxShadow: 'none',
  '&:hover': { backgroundColor: BLUE, boxShadow: 'none' },
  '&.Mui-disabled': { backgroundColor: alpha(colors.lightBlue, 0.5), color: alpha(colors.white, 0.5) },
} as const;

/**
 * The eye at the end of a password field. A tap never moves the focus: a field without it refuses
 * the focus for 200 ms (so the tap cannot open the keyboard), a field with it keeps it.
 */
export function usePasswordEye(onFlip: () => void) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const refusing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const toggle = useCallback(() => {
    const el = inputRef.current;
    if (el && document.activeElement !== el) {
      refusing.current = true;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        refusing.current = false;
        timer.current = null;
      }, 200);
    }
    onFlip();
  }, [onFlip]);

  const onFocus = useCallback((e: { target: EventTarget }) => {
    if (refusing.current) (e.target as HTMLElement).blur();
  }, []);

  return { inputRef, toggle, onFocus };
}

export function EyeAdornment({ shown, onToggle, label }: { shown: boolean; onToggle: () => void; label: string }) {
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={label}
        tabIndex={-1}
        edge="end"
        disableRipple
        // Keep the focus where it is: the field's own focus is not the toggle's business.
        onMouseDown={(e) => e.preventDefault()}
        onPointerDown={(e) => e.preventDefault()}
        onClick={onToggle}
        sx={{ color: 'grey.500' }}
      >
        {shown ? <Visibility data-testid="eye-open" /> : <VisibilityOff data-testid="eye-closed" />}
      </IconButton>
    </InputAdornment>
  );
}

/** Whether a new password and its repeat may go out; when not, an alert says why. */
export function newPasswordAccepted(password: string, repeat: string): boolean {
  if (!passwordLengthOk(password)) {
    void showAlert('请输入6-20位密码');
    return false;
  }
  if (password !== repeat) {
    void showAlert('两次密码输入不一致');
    return false;
  }
  return true;
}

/** A text field drawn as a line under the text, as the account forms have them. */
export const underlineFieldSx = {
  '& .MuiInputBase-input': { fontSize: 16 },
  '& .MuiInput-underline:before': { borderBottomColor: 'grey.400' },
  '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottomColor: 'grey.500' },
  '& .MuiInput-underline:after': { borderBottomColor: BLUE },
};

/** A new password typed under a line, hidden until its eye is tapped. */
export function NewPasswordField(props: { placeholder: string; label: string; eyeLabel: string; value: string; onChange: (value: string) => void }) {
  const [shown, setShown] = useState(false);
  const eye = usePasswordEye(useCallback(() => setShown((v) => !v), []));
  return (
    <AppTextField
      variant="standard"
      fullWidth
      placeholder={props.placeholder}
      type={shown ? 'text' : 'password'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      inputRef={eye.inputRef}
      onFocus={eye.onFocus}
      sx={underlineFieldSx}
      slotProps={{
        htmlInput: { 'aria-label': props.label, autoComplete: 'new-password' },
        input: { endAdornment: <EyeAdornment shown={shown} onToggle={eye.toggle} label={props.eyeLabel} /> },
      }}
    />
  );
}

const CONTROLS = 'input, textarea, button, a, [role="button"], [role="link"], [role="checkbox"]';

/** A tap on the page outside a control takes the focus from the text fields. */
export function blurOutsideControls(e: ReactMouseEvent) {
  const target = e.target as HTMLElement | null;
  if (target && target.closest(CONTROLS)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) active.blur();
}

/** A white page with a back control and a half-height box holding the title and a form. */
export function AccountFormPage({ title, spread, children }: { title: string; spread?: boolean; children: ReactNode }) {
  const route = useRoute();
  return (
    <Box onClick={blurOutsideControls} sx={{ minHeight: '100vh', backgroundColor: colors.white, position: 'relative' }}>
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', px: 1, backgroundColor: colors.white }}>
        <IconButton aria-label="返回" onClick={() => route.pop()}>
          <ArrowBack />
        </IconButton>
      </Box>
      <Box
        sx={{
          minHeight: '50vh', display: 'flex', flexDirection: 'column',
          justifyContent: spread ? 'space-evenly' : 'center', gap: 3, maxWidth: 480, mx: 'auto', px: 3,
        }}
      >
        <Typography component="h1" sx={{ fontSize: 22, textAlign: 'left' }}>{title}</Typography>
        {children}
      </Box>
    </Box>
  );
}
