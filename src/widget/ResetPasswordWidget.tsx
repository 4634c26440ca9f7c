// The change-of-password form: old password, new password twice. The page makes the request.
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppTextField } from './AppTextField';
import { EyeAdornment, primaryButtonSx, showAlert, usePasswordEye } from './accountUi';
import { underlineFieldSx } from './RegisterWidget';
import { passwordLengthOk } from './accountRules';

export function ResetPasswordWidget({ onSubmit }: { onSubmit: (oldPassword: string, newPassword: string) => void }) {
  const [oldPw, setOldPw] = useState('');
  const [newPw, setNewPw] = useState('');
  const [repeat, setRepeat] = useState('');
  const [_showNew, setShowNew] = useState(false);
  const [_showRepeat, setShowRepeat] = useState(false);

  const newEye = usePasswordEye(useCallback(() => setShowNew((v) => !v), []));
  const repeatEye = usePasswordEye(useCallback(() => setShowRepeat((v) => !v), []));

  const _resetPW = () => {
    if (!passwordLengthOk(newPw)) {
      void showAlert('请输入6-20位密码');
      return;
    }
    if (newPw !== repeat) {
      void showAlert('两次密码输入不一致');
      return;
    }
    onSubmit(oldPw, newPw);
  };

  const filled = oldPw.length > 0 && newPw.length > 0 && repeat.length > 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, width: '100%' }}>
      <AppTextField
        variant="standard"
        fullWidth
        placeholder="请输入旧密码"
        type="password"
        value={oldPw}
        onChange={(e) => setOldPw(e.target.value)}
        sx={underlineFieldSx}
        slotProps={{ htmlInput: { 'aria-label': '旧密码', autoComplete: 'current-password' } }}
      />
      <AppTextField
        variant="standard"
        fullWidth
        placeholder="请输入新密码"
        type={_showNew ? 'text' : 'password'}
        value={newPw}
        onChange={(e) => setNewPw(e.target.value)}
        inputRef={newEye.inputRef}
        onFocus={newEye.onFocus}
        sx={underlineFieldSx}
        slotProps={{
          htmlInput: { 'aria-label': '新密码', autoComplete: 'new-password' },
          input: { endAdornment: <EyeAdornment shown={_showNew} onToggle={newEye.toggle} label="显示新密码" /> },
        }}
      />
      <AppTextField
        variant="standard"
        fullWidth
        placeholder="请再次输入新密码"
        type={_showRepeat ? 'text' : 'password'}
        value={repeat}
        onChange={(e) => setRepeat(e.target.value)}
        inputRef={repeatEye.inputRef}
        onFocus={repeatEye.onFocus}
        sx={underlineFieldSx}
        slotProps={{
          htmlInput: { 'aria-label': '确认新密码', autoComplete: 'new-password' },
          input: { endAdornment: <EyeAdornment shown={_showRepeat} onToggle={repeatEye.toggle} label="显示确认新密码" /> },
        }}
      />
      <Button fullWidth variant="contained" disabled={!filled} onClick={_resetPW} sx={{ ...primaryButtonSx, mt: 1 }}>
        确定
      </Button>
    </Box>
  );
}
