// The account dialog: who is signed in, the record and cloud-space allowance, the agreement pages,
// the change of password and log-out.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useRoute } from '../platform/ui/navigator';
import { colors } from '../platform/ui/colors';
import { preferences } from '../platform/index';
import { ACCOUNT_KEYS, GetUserUsage } from '../request/index';
import { open } from '../pages/routes';
import { openContract, openPrivacy } from './AcountWidget';
import { sizeText, usageRatio } from './accountRules';

/**
 * Link colour of the text buttons; LABEL and VALUE below colour the two halves of each Line.
 */
const LINK = colors.lightBlue;
const LABEL = colors.grey;
const VALUE = colors.darkGrey;

/**
 * Expects value as a fraction from 0 to 1 and scales it for LinearProgress, whose determinate
 * scale runs from 0 to 100: 0.06 becomes 6. The callers pass results of usageRatio or the initial
 * 0, so the bar stays inside its track.
 */
function UsageBar({ value, label }: { value: number; label: string }) {
  return (
    <LinearProgress
      variant="determinate"
      aria-label={label}
      value={value * 100}
      sx={{
        height: 30,
        borderRadius: 15,
        backgroundColor: colors.trackGrey,
        '& .MuiLinearProgress-bar': { backgroundColor: colors.usageGreen, borderRadius: 15 },
      }}
    />
  );
}

/**
 * One row: label, value and an optional control. The labels end in a space, which whiteSpace 'pre'
 * keeps from collapsing; the value's flex of 1 takes the spare width and so pushes `end` to the
 * right edge.
 */
function Line({ label, children, end, id }: { label: string; children: ReactNode; end?: ReactNode; id: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 15 }}>
      <Box component="span" sx={{ color: LABEL, whiteSpace: 'pre' }}>{label}</Box>
      <Box component="span" data-testid={id} sx={{ color: VALUE, flex: 1 }}>{children}</Box>
      {end}
    </Box>
  );
}

/**
 * Removing the padding, the minimum width and the hover fill makes a Button sit in the row like
 * plain link text while it keeps its keyboard and button behaviour.
 */
const linkSx = { color: LINK, cursor: 'pointer', fontSize: 15, p: 0, minWidth: 0, '&:hover': { backgroundColor: 'transparent' } } as const;

export function UserInfoDialog() {
  const route = useRoute();
  // The account row shows the email when there is one and falls back to _hiddenMobile only while
  // this is empty.
  const [_email, setEmail] = useState('');
  const [_hiddenMobile, setHiddenMobile] = useState('');
  // Until the usage arrives, a count and limit of 0 read "0条 / 无限制" with a full bar, because
  // usageRatio(0, 0) is 1. The cloud bar has its own ratio state, which starts empty at 0.
  const [_docUsage, setDocUsage] = useState(0);
  const [_docLimit, setDocLimit] = useState(0);
  const [_attachUsageText, setAttachUsageText] = useState('');
  const [_attachLimitText, setAttachLimitText] = useState('');
  const [_attachRatio, setAttachRatio] = useState(0);
  // A ref survives re-renders and the second effect run of React's StrictMode, so both loads start
  // once per mounted dialog.
  const started = useRef(false);

  // Missing preferences become '', the value the account row tests for. Both reads finish before
  // the route check, so a dialog closed in the meantime sets no state.
  const _loadUserInfo = async () => {
    const prefs = preferences();
    const email = (await prefs.getString('email')) ?? '';
    const hiddenMobile = (await prefs.getString('hidden_mobile')) ?? '';
    if (!route.isActive()) return;
    setEmail(email);
    setHiddenMobile(hiddenMobile);
  };

  const _getUsage = async () => {
    let usage;
    try {
      usage = await GetUserUsage.fetch();
    } catch {
      return; // no connection: the lines keep their first values
    }
    // The dialog may have been closed during the request; its answer is then dropped.
    if (!route.isActive()) return;
    // Numbers pass unchanged and numeric strings are converted, so "2000" gives 2000; undefined or
    // "abc" gives 0. A limit that is missing therefore counts as no limit.
    const num = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);
    const docUsage = num(usage.doc_usage);
    const docLimit = num(usage.doc_limit);
    const attachUsage = num(usage.attach_usage);
    const attachLimit = num(usage.attach_limit);
    setDocUsage(docUsage);
    setDocLimit(docLimit);
    // No allowance fills the bar; the ratio never leaves 0..1 (and never divides by zero).
    setAttachRatio(usageRatio(attachUsage, attachLimit));
    // Used space keeps two places and the allowance none: 5905580032 bytes reads "5.50G",
    // 1073741824 reads "1G".
    setAttachUsageText(sizeText(attachUsage, 2));
    setAttachLimitText(sizeText(attachLimit, 0));
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The two loads run side by side, so stored account data shows without waiting for the
    // network.
    void _loadUserInfo();
    void _getUsage();
    // The profile and usage are read once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The removals are started but not awaited, and a rejected one is swallowed, so the login page
  // opens whatever their outcome.
  const _logOut = () => {
    const prefs = preferences();
    for (const key of ACCOUNT_KEYS) void prefs.remove(key).catch(() => undefined);
    void open('login', undefined, { replace: true, kind: 'page' });
  };

  // Unlike log-out, this passes no replace option and leaves the stored account keys alone.
  const changePassword = () => {
    void open('resetPassword', undefined, { kind: 'page' });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 3, pt: 2, pb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500 }}>账号信息</Typography>
        <IconButton aria-label="关闭" onClick={() => route.pop()} sx={{ fontSize: 24, lineHeight: 1, width: 36, height: 36 }}>
          ×
        </IconButton>
      </Box>
      <Box
        sx={{
          width: '50vw', height: 280, px: 3, boxSizing: 'border-box',
          display: 'flex', flexDirection: 'column', justifyContent: 'space-between',
        }}
      >
        <Line
          id="account-value"
          label="账号: "
          end={<Button disableRipple onClick={changePassword} sx={linkSx}>修改密码</Button>}
        >
          {_email !== '' ? _email : _hiddenMobile}
        </Line>
        <Line id="records-value" label="文献数: ">
          {_docUsage}条 / {_docLimit === 0 ? '无限制' : `${_docLimit}条`}
        </Line>
        <UsageBar label="文献数" value={usageRatio(_docUsage, _docLimit)} />
        <Line id="cloud-value" label="云空间: ">
          {_attachUsageText} / {_attachLimitText}
        </Line>
        <UsageBar label="云空间" value={_attachRatio} />
        <Box>
          <Button disableRipple onClick={openPrivacy} sx={linkSx}>《隐私政策》</Button>
        </Box>
        <Box>
          <Button disableRipple onClick={openContract} sx={linkSx}>《用户协议》</Button>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <Button
          variant="contained"
          onClick={_logOut}
          sx={{
            width: 160, height: 40, borderRadius: 20, color: colors.white, backgroundColor: colors.appBlue,
            boxShadow: 'none', '&:hover': { backgroundColor: colors.appBlue, boxShadow: 'none' },
          }}
        >
          退出登录
        </Button>
      </Box>
    </Box>
  );
}
