// The change-of-password form: old password, new password twice. The page makes the request.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppTextField } from './AppTextField';
import { NewPasswordField, newPasswordAccepted, primaryButtonSx, underlineFieldSx } from './accountUi';

/**
 * The three values stay in this form until a tap on the button; the page then gets the old and the
 * new password, but not the repeat, which serves only the comparison here.
 */
export function ResetPasswordWidget({ onSubmit }: { onSubmit: (oldPassword: string, newPassword: string) => void }) {
  const [oldPw, setOldPw] = useState('');
  const [newPw, setNewPw] = useState('');
  const [repeat, setRepeat] = useState('');

  const _resetPW = () => {
    // The old password takes no part in this test and goes to the page as typed. A refused pair
    // leaves the fields as they are, so the user can correct them.
    if (!newPasswordAccepted(newPw, repeat)) return;
    onSubmit(oldPw, newPw);
  };

  // An empty field keeps the button disabled, so _resetPW runs with three non-empty values.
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
      <NewPasswordField placeholder="请输入新密码" label="新密码" eyeLabel="显示新密码" value={newPw} onChange={setNewPw} />
      <NewPasswordField placeholder="请再次输入新密码" label="确认新密码" eyeLabel="显示确认新密码" value={repeat} onChange={setRepeat} />
      <Button fullWidth variant="contained" disabled={!filled} onClick={_resetPW} sx={{ ...primaryButtonSx, mt: 1 }}>
        确定
      </Button>
    </Box>
  );
}
