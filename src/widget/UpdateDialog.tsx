// The app update check of the home page and its update dialog. The home page runs the check once
// when it is created (useUpdateCheck); the dialog shows over it and reports nothing back.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import HighlightOff from '@mui/icons-material/HighlightOff';
import updateImage from '../../assets/images/update.svg';
import { settings } from '../settings';
import { download } from '../common/downloads';
import { useCloseSignal } from './kit/useCloseSignal';
import { appNavigator, useRoute } from '../platform/ui/navigator';
import { appVersion, installPackage, isWebAddress, openUrl, platformName } from '../platform/ui/system';
import { isNewerVersion } from '../common/versionCheck';
import { getAppVersion, type AppVersionInfo } from '../request';
import { colors } from '../platform/ui/colors';

/** Where the installer goes on the device, and where it is fetched from on the download host. */
export const APK_FILE = 'LexamundWeb.apk';
const APK_PATH = '/lxweb/LexamundWeb_HD.apk';

export interface UpdateDialogHandle {
  isShowing(): boolean;
  close(): void;
}

interface DialogControls {
  setProgress(p: number | null): void;
  close(): void;
}

/** One check per home page: `_compareVersion` offers a newer version, `_updateAPP` fetches it. */
export class AppUpdateCheck {
  /** The update dialog this page opened last. */
  updateDialog: UpdateDialogHandle | null = null;

  /**
   * `isActive` tells whether the page that runs the check is still shown; `closeSignal` gives a
   * signal that fires when it closes, which stops the installer's download.
   */
  constructor(
    private readonly isActive: () => boolean = () => true,
    private readonly closeSignal?: () => AbortSignal,
  ) {}

  async _compareVersion(): Promise<void> {
    const info = await getAppVersion.fetch();
    if (!info) return;
    const latest = info.VersionName;
    const installed = await appVersion();
    if (!isNewerVersion(installed, latest)) return;
    if (this.updateDialog?.isShowing()) return;
    if (!this.isActive()) return;
    this.updateDialog = this.open(info);
  }

  private open(info: AppVersionInfo): UpdateDialogHandle {
    let showing = true;
    let controls: DialogControls | null = null;
    const forced = Number(info.UpdateStatus) === 2;
    const handle: UpdateDialogHandle = {
      isShowing: () => showing,
      close: () => controls?.close(),
    };
    void appNavigator
      .push(
        <UpdateDialog
          info={info}
          forced={forced}
          onReady={(c) => {
            controls = c;
          }}
          onUpdate={() => (controls ? this._updateAPP(controls) : Promise.resolve())}
        />,
        { kind: 'dialog', barrierDismissible: false, backDismissible: false, surface: false },
      )
      .then(() => {
        showing = false;
      });
    return handle;
  }

  async _updateAPP(dialog: DialogControls): Promise<void> {
    if (platformName() === 'android') {
      const res = await download({
        url: settings().downloadHost + APK_PATH,
        target: APK_FILE,
        signal: this.closeSignal?.(),
        onProgress: (received, total) => {
          if (this.isActive() && total > 0) dialog.setProgress(received / total);
        },
      });
      if (res.status !== 200) return;
      console.log('下载请求成功');
      if (this.isActive()) dialog.close();
      try {
        console.log('install apk ' + (await installPackage(APK_FILE)));
      } catch (e) {
        console.log('install apk error: ' + ((e as Error)?.message ?? String(e)));
      }
      return;
    }
    const url = settings().appStoreUrl;
    if (!isWebAddress(url) || !(await openUrl(url))) throw new Error('Could not launch ' + url);
  }
}

/**
 * The update check of the calling page. `compareVersion` is meant to run once, when the page is
 * created; it rejects when the version file cannot be fetched, and the dialog opens only while the
 * page is still shown.
 */
export function useUpdateCheck(): { compareVersion: () => Promise<void>; check: AppUpdateCheck } {
  const mounted = useRef(true);
  const closeSignal = useCloseSignal();
  const check = useRef<AppUpdateCheck | null>(null);
  check.current ??= new AppUpdateCheck(() => mounted.current, closeSignal);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const c = check.current;
  return { compareVersion: () => c._compareVersion(), check: c };
}

function UpdateDialog({
  info,
  forced,
  onReady,
  onUpdate,
}: {
  info: AppVersionInfo;
  forced: boolean;
  onReady: (c: DialogControls) => void;
  onUpdate: () => Promise<void>;
}) {
  const route = useRoute();
  const [progress, setProgress] = useState<number | null>(null);

  useEffect(() => {
    onReady({
      setProgress: (p) => {
        if (route.isActive()) setProgress(p);
      },
      close: () => route.pop(),
    });
  }, [onReady, route]);

  const running = useRef(false);
  const update = () => {
    // A second tap before the first download reports progress would fetch the installer twice.
    if (running.current) return;
    running.current = true;
    void onUpdate()
      .catch((e: unknown) => {
        // A failed download or an unopenable store page leaves the dialog open, with the button back.
        console.log('update failed: ' + ((e as Error)?.message ?? String(e)));
        if (route.isActive()) setProgress(null);
      })
      .finally(() => {
        running.current = false;
      });
  };

  const notes = info.ModifyContent == null ? '' : String(info.ModifyContent);
  return (
    <div data-testid="update-dialog" style={{ width: 300, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Paper elevation={24} sx={{ width: 300, overflow: 'hidden', borderRadius: '8px' }}>
        <img src={updateImage} alt="" width={300} style={{ display: 'block', width: 300 }} />
        <div style={{ padding: '12px 20px 20px' }}>
          <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 8 }}>发现新版本</div>
          <div
            data-testid="update-notes"
            style={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: 240, overflowY: 'auto' }}
          >
            {notes}
          </div>
          <div style={{ marginTop: 16 }}>
            {progress === null ? (
              <Button variant="contained" fullWidth disableElevation onClick={update} sx={{ borderRadius: 0, fontSize: 14 }}>
                更新
              </Button>
            ) : (
              <LinearProgress
                variant="determinate"
                value={Math.max(0, Math.min(100, progress * 100))}
                aria-label="下载进度"
                sx={{ height: 8, bgcolor: 'grey.300' }}
              />
            )}
          </div>
        </div>
      </Paper>
      {forced ? null : (
        <IconButton aria-label="关闭" onClick={() => route.pop()} sx={{ mt: 2, color: colors.white }}>
          <HighlightOff sx={{ fontSize: 40 }} />
        </IconButton>
      )}
    </div>
  );
}
