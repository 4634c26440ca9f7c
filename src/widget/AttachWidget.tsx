// One attachment tile of the record page: name, size and whether the file is on the device; a tap
// downloads it with a progress bar or, once it is there, opens it (a PDF in the app's PDF page).
import { useEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import type { AttachModel } from '../model';
import { files } from '../platform';
import { fileActions } from '../platform/fileActions';
import { showToast } from '../platform/ui/toast';
import { alpha, argb, colors } from '../platform/ui/colors';
import { isNetWorkAvailable } from '../common/helper';
import { GetAttachDownloadUrl } from '../request';
import { attachFileName, attachShownName, downloadInto, shownText, _getPdfSize } from './reader';
import { open } from '../pages/routes';
import fileIcon from '../../assets/images/fujiantushi.svg';
import downloadIcon from '../../assets/images/xiazai.svg';

const BLUE = colors.appBlue;
const GREY = colors.secondaryGrey;
const TILE = argb('FFEBEDF2');


/** Opens a downloaded attachment: a ".pdf" in the PDF page, anything else with the system's viewer. */
async function openAttachment(attach: AttachModel, localPath: string): Promise<void> {
  // An exact match, dot and lower case included: ".PDF" or "pdf" goes on to the system's viewer.
  if (String(attach.type) === '.pdf') {
    void open('pdf', { filePath: localPath, fileName: String(attach.name) });
    return;
  }
  const shown = attachShownName(attach);
  if (!shown) {
    showToast('附件信息有误', colors.toastBlue);
    return;
  }
  // The viewer gets the file under its own name, read afresh from the local file each time.
  await fileActions().openWith(localPath, shown);
}

/**
 * Each tile moves from remote to downloading to downloaded, and falls back to remote when a
 * download fails. _getFile sets the starting state, _download decides what a tap means, and
 * _downLoadAttach does the transfer.
 */
export function AttachWidget({ attach }: { attach: AttachModel }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One mutable object for the life of the tile. The async steps read and write the values of the
  // moment instead of those captured by a render; in return, a change appears on screen only after
  // draw.
  const s = useRef({ _downloaded: false, _downloading: false, _progress: 0, _localPath: '' }).current;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Does nothing once the tile is gone. A running download is not stopped by that; it goes on and
  // still writes its result into s.
  const draw = () => shown.current && redraw();

  const _getFile = async () => {
    const name = attachFileName(attach);
    if (!name) return;
    // Set before the wait, so that the path is already there if a tap starts a download while the
    // test for the file is still running. An attachment without a file name leaves it empty, and
    // _download refuses such a tap.
    s._localPath = name;
    // A failed test counts as not downloaded, so the tile offers the download.
    s._downloaded = await files().exists(name).catch(() => false);
    draw();
  };

  useEffect(() => {
    void _getFile();
    // Tested once, when the tile is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _downLoadAttach = async (url: string) => {
    // An empty address means that none could be obtained; the tile then stays as it was.
    if (url === '' || s._downloading) return;
    s._downloading = true;
    s._progress = 0;
    draw();
    // Stays 0 if the transfer throws, so that the test for 200 below fails and the tile offers the
    // download again.
    let status = 0;
    try {
      status = await downloadInto(url, s._localPath, (received, total) => {
        // A total of 0 would divide by zero, so the bar keeps its last value then. With 300 of
        // 1200 bytes received the value is 0.25, drawn as 25 percent.
        if (total > 0) s._progress = received / total;
        draw();
      });
    } catch (e) {
      console.log('attachment download failed', e instanceof Error ? e.message : e);
    }
    s._downloading = false;
    if (status === 200) s._downloaded = true;
    draw();
  };

  // The order of the tests matters: a running download swallows the tap, and a file already on the
  // device is opened before the network is asked, so opening works offline.
  const _download = async () => {
    if (s._downloading) return;
    if (!attachFileName(attach)) {
      showToast('附件信息有误', colors.toastBlue);
      return;
    }
    if (s._downloaded) {
      await openAttachment(attach, s._localPath).catch((e: unknown) => console.log('open failed', e));
      return;
    }
    if ((await isNetWorkAvailable.fetch()) === 0) {
      showToast('请检查网络连接!', colors.toastBlue);
      return;
    }
    // A second tap while the address is asked for must not start a second download.
    s._downloading = true;
    let address = String(attach.url ?? '');
    try {
      // The attachment's own address is preferred; the server is asked by key only when that is
      // empty.
      if (address === '') address = await GetAttachDownloadUrl.fetch(String(attach.key));
    } catch (e) {
      console.log('no download address', e instanceof Error ? e.message : e);
      address = '';
    }
    // Must be cleared before the next call, which returns at once while the flag is set.
    // _downLoadAttach sets it again before its first await, so no tap can get in between.
    s._downloading = false;
    await _downLoadAttach(address);
  };

  return (
    <Box
      data-testid="attach-tile"
      data-state={s._downloading ? 'downloading' : s._downloaded ? 'downloaded' : 'remote'}
      onClick={() => void _download()}
      sx={{
        width: 'calc(50vw - 60px)',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        p: '10px',
        bgcolor: alpha(TILE, 0.2),
        border: `1px solid ${TILE}`,
        borderRadius: '5px',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <Box component="img" src={fileIcon} alt="" sx={{ width: 80, height: 92, flex: 'none' }} />
      <Box sx={{ height: 110, display: 'flex', flexDirection: 'column', justifyContent: 'space-around', minWidth: 0 }}>
        <Box
          data-testid="attach-name"
          sx={{ fontSize: 14, color: colors.bodyDark, maxWidth: 'calc(50vw - 230px)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
        >
          {shownText(attach.name)}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 14 }}>
          {s._downloading ? (
            <Box data-testid="attach-progress" role="progressbar" aria-valuenow={Math.round(s._progress * 100)} sx={{ width: 140, height: 8, borderRadius: '5px', bgcolor: argb('FFDFE4F2'), overflow: 'hidden' }}>
              <Box sx={{ width: `${Math.min(1, s._progress) * 100}%`, height: '100%', bgcolor: BLUE, borderRadius: '5px' }} />
            </Box>
          ) : (
            <>
              {!s._downloaded && <Box component="img" src={downloadIcon} alt="" sx={{ width: 20, height: 20 }} />}
              <Box data-testid="attach-status" sx={{ color: BLUE }}>{s._downloaded ? '打开' : '点击下载'}</Box>
              <Box data-testid="attach-size" sx={{ color: GREY }}>{_getPdfSize(attach.size)}</Box>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

