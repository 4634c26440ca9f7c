// The blue bar across the top of the home page: avatar, search box, scan and refresh.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { preferences } from '../platform';
import { appNavigator } from '../platform/ui/navigator';
import { isWebAddress, platformName, requestPermission } from '../platform/ui/system';
import { colors } from '../platform/ui/colors';
import { UserInfoDialog } from './UserInfoDialog';
import { open } from '../pages/routes';
import { unfocus } from './kit/focus';
import touxiang from '../../assets/images/touxiang.svg';
import scanImage from '../../assets/images/scan.svg';
import shuaxin from '../../assets/images/shuaxin.svg';

/**
 * Shows the bar and passes search and refresh on to its owner through one callback, while the
 * avatar dialog and the scan page are opened from here. The refresh icon turns by a chain of
 * single-turn animations: each finished turn looks at a shared flag to decide whether another
 * follows. A press sets that flag, and the owner's loading flag going false clears it, so the icon
 * comes to rest upright and not in mid-turn. The avatar address comes from the preferences and
 * gives way to the built-in image when it is missing, unusable or fails to load.
 */
export const APP_BAR_HEIGHT = 80;
const BAR_BLUE = colors.primary;
const TURN_MS = 1000;

export interface AppBarWidgetProps {
  isLoading: boolean;
  /**
   * Gets 'refresh' or 'search' as the action, with an empty value in both cases.
   */
  callback: (action: string, value: string) => void;
}

/**
 * 'forward' asks for another turn after the present one; 'completed' lets the present one be the
 * last.
 */
type SpinState = 'completed' | 'forward';


/** An avatar address is used only when it is an http(s) address; anything else shows the built-in image. */
function avatarSource(address: string): string {
  return address !== '' && isWebAddress(address) ? address : touxiang;
}

export function AppBarWidget({ isLoading, callback }: AppBarWidgetProps) {
  const [avatar, setAvatar] = useState('');
  // Nothing sets this back, so after one failed load the built-in image stays for as long as the
  // bar is mounted.
  const [avatarFailed, setAvatarFailed] = useState(false);
  // Feeds only the data-turning attribute; the rotation itself is run by the browser's animation.
  const [turning, setTurning] = useState(false);
  // A ref and not state, because the onfinish handler must read the value of that moment and not
  // the one from the render that made it.
  const spin = useRef<SpinState>('completed');
  const image = useRef<HTMLImageElement | null>(null);
  const animation = useRef<Animation | null>(null);
  const alive = useRef(true);

  // _loadData: the avatar address is read once, when the bar is created.
  useEffect(() => {
    // Set here as well as at creation, since React's strict mode in development runs the clean-up
    // and then the effect again on the same refs.
    alive.current = true;
    preferences()
      .getString('icon_url')
      .then(
        (url) => {
          // The preference may arrive after the bar is gone. A missing address becomes '', which
          // selects the built-in image.
          if (alive.current) setAvatar(url ?? '');
        },
        (e: unknown) => console.log('icon_url could not be read', e),
      );
    return () => {
      alive.current = false;
      animation.current?.cancel();
      animation.current = null;
    };
  }, []);

  // A false loading flag lets the turn under way finish and starts no other.
  useEffect(() => {
    // Runs when isLoading changes, so the turning ends only if the owner raises the flag after
    // 'refresh' and lowers it again.
    if (!isLoading && spin.current !== 'completed') spin.current = 'completed';
  }, [isLoading]);

  const startTurn = () => {
    const el = image.current;
    // Without an image element or the Web Animations API there is no turn, but the refresh has
    // already been passed on.
    if (!el || typeof el.animate !== 'function') return;
    animation.current?.cancel();
    const a = el.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: TURN_MS,
      easing: 'linear',
    });
    animation.current = a;
    console.log('status is forward');
    setTurning(true);
    a.onfinish = () => {
      // A turn that was replaced or belongs to an unmounted bar must not start another.
      if (!alive.current || animation.current !== a) return;
      console.log('status is completed');
      // With turns of 1000 ms, a load that ends 2300 ms after the press finds 'forward' at about
      // 1000 and 2000 and 'completed' at about 3000, so the icon makes three full turns.
      if (spin.current === 'forward') startTurn();
      else {
        animation.current = null;
        setTurning(false);
      }
    };
  };

  const onRefresh = () => {
    // Presses during a load are dropped. One during the last turn after a load is accepted and
    // starts the turn again from zero.
    if (isLoading) return;
    callback('refresh', '');
    spin.current = 'forward';
    startTurn();
    unfocus();
  };

  const onAvatar = () => {
    void appNavigator.push(<UserInfoDialog />, { kind: 'dialog' });
  };

  const onScan = async () => {
    // Only Android is asked beforehand, and the page waits for that answer; elsewhere it opens at
    // once.
    if (platformName() === 'android') {
      try {
        await requestPermission('camera');
      } catch {
        // the scan page opens whatever the answer
      }
    }
    void open('scan');
  };

  // Read at each render, with no listener for resizing. The search box takes this less 240 and
  // never below 0: 1280 gives 1040, 200 gives 0.
  const width = typeof window === 'undefined' ? 1280 : window.innerWidth;
  const src = avatarFailed ? touxiang : avatarSource(avatar);

  return (
    <Box
      data-testid="app-bar"
      sx={{
        height: APP_BAR_HEIGHT,
        width: '100%',
        flexShrink: 0,
        bgcolor: BAR_BLUE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: '20px',
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="button"
        type="button"
        data-testid="app-bar-avatar"
        aria-label="账号"
        onClick={onAvatar}
        sx={{
          width: 40,
          height: 40,
          p: 0,
          borderRadius: '50%',
          border: `2px solid ${colors.white}`,
          overflow: 'hidden',
          cursor: 'pointer',
          bgcolor: colors.white,
          flexShrink: 0,
          boxSizing: 'border-box',
        }}
      >
        <img
          src={src}
          alt=""
          data-avatar={src === touxiang ? 'builtin' : 'address'}
          referrerPolicy="no-referrer"
          onError={() => setAvatarFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </Box>
      <Box
        role="search"
        data-testid="app-bar-search"
        onClick={() => callback('search', '')}
        sx={{
          width: Math.max(0, width - 240),
          height: 40,
          bgcolor: colors.white,
          borderRadius: '20px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: colors.grey,
          fontSize: 16,
          cursor: 'text',
          userSelect: 'none',
        }}
      >
        搜索
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '25px', flexShrink: 0 }}>
        <Box
          component="button"
          type="button"
          data-testid="app-bar-scan"
          aria-label="扫描"
          onClick={() => void onScan()}
          sx={{ p: 0, border: 'none', background: 'none', cursor: 'pointer', width: 30, height: 30 }}
        >
          <img src={scanImage} alt="" width={30} height={30} style={{ display: 'block' }} />
        </Box>
        <Box
          component="button"
          type="button"
          data-testid="app-bar-refresh"
          data-turning={turning ? '1' : '0'}
          aria-label="刷新"
          onClick={onRefresh}
          sx={{ p: 0, border: 'none', background: 'none', cursor: 'pointer', width: 25, height: 25 }}
        >
          <img
            ref={image}
            src={shuaxin}
            alt=""
            width={25}
            height={25}
            style={{ display: 'block', transformOrigin: '50% 50%' }}
          />
        </Box>
      </Box>
    </Box>
  );
}

