// The ISBN scan page: the camera (or a picked picture) reads a book's barcode, the book service or
// the book-catalogue site gives its particulars, and the book is saved or added by hand.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ImageIcon from '@mui/icons-material/Image';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { settings } from '../settings';
import { camera } from '../platform/camera';
import { images } from '../platform/images';
import { HiddenPageView } from '../platform/pageLoader.browser';
import { appNavigator, useRoute } from '../platform/ui/navigator';
import { alpha, colors } from '../platform/ui/colors';
import { openAppSettings, requestPermission } from '../platform/ui/system';
import { BackButton, usePageState } from '../widget/kit';
import { ScanController, ScannerView } from '../widget/scan/ScannerView';
import { ScanFlow } from '../widget/scan/scanFlow';
import { saveOnlineRecord } from '../widget/detail/saveOnline';
import { open } from './routes';
import duihao from '../../assets/images/duihao.svg';
import shippedScript from '../../assets/bookPage.js?url';
import { text } from '../model/Value';

/**
 * Turns a barcode into a book the user can save. A code comes from the live scanner or from a
 * picked and cropped picture, and both end in the flow's capture method. The ScanFlow object owns
 * the state; this page draws from it and passes taps and the hidden page view's load events back
 * to it. The flow asks for a redraw through the page state, so its changes appear without React
 * state of their own. It is created once per page and disposed of on unmount.
 */
const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/93.0.4577.82 Safari/537.36';

const BLUE = colors.lightBlue;
const GREEN = colors.green;

/**
 * Reads the script from the address in the settings, or the bundled one when that setting is
 * empty. fetch resolves even for a 404, so the status is checked by hand; otherwise an error page
 * would be returned as script text.
 */
async function readBookPageScript(): Promise<string> {
  const res = await fetch(settings().bookPageScript || shippedScript);
  if (!res.ok) throw new Error(`the book-page script could not be read (${res.status})`);
  return res.text();
}

/**
 * Tells the user that a permission is missing and opens the app settings on a tap. closeOnTap
 * decides whether that tap also closes the dialog: the photo dialog closes, the camera one stays.
 */
function PermissionDialog({ title, content, closeOnTap }: { title: string; content: string; closeOnTap: boolean }) {
  const route = useRoute();
  return (
    <Box data-testid="permission-dialog" sx={{ p: '20px 24px', minWidth: 320 }}>
      <Box sx={{ fontSize: 18, fontWeight: 500, mb: '12px' }}>{title}</Box>
      <Box sx={{ fontSize: 16, color: colors.mutedText, mb: '16px' }}>{content}</Box>
      <Box sx={{ textAlign: 'right' }}>
        <Button
          sx={{ color: BLUE, fontSize: 16 }}
          onClick={() => {
            // Not awaited, so the dialog can close without waiting for the settings to open.
            void openAppSettings();
            if (closeOnTap) route.pop();
          }}
        >
          确定
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The offsets of -15 are half the 30 px size, which puts the circle's centre on the parent's top
 * right corner. The parent therefore has to be positioned and must not clip its overflow.
 */
function CloseButton({ onTap, testId }: { onTap: () => void; testId: string }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-label="关闭"
      onClick={onTap}
      sx={{ fontFamily: 'inherit',
        position: 'absolute',
        top: -15,
        right: -15,
        width: 30,
        height: 30,
        borderRadius: '50%',
        border: 'none',
        bgcolor: colors.white,
        boxShadow: `0 20px 45px ${alpha(colors.black, 0.5)}`,
        fontWeight: 'bold',
        fontSize: 20,
        lineHeight: '30px',
        p: 0,
        cursor: 'pointer',
      }}
    >
      ×
    </Box>
  );
}

export function ScanPage() {
  const route = useRoute();
  // The tick value is not read here; the page state is used for its redraw and isShown functions.
  const page = usePageState(() => ({ tick: 0 }));
  const scanController = useRef(new ScanController()).current;
  const flow = useRef<ScanFlow | null>(null);
  // Built only while the ref is empty. A new flow on each render would lose the book found so far
  // and the panel flags.
  flow.current ??= new ScanFlow({
    redraw: page.redraw,
    alive: page.isShown,
    // Lets the flow restart the camera without holding the controller itself.
    resumeScanner: () => scanController.resumeCamera(),
    readScript: readBookPageScript,
    // A function rather than a value, so the flow gets the setting as it stands when it asks.
    bookSite: () => settings().bookSite,
  });
  const f = flow.current;
  // The flow's own state object, read afresh at each render. Changing it alone shows nothing until
  // the flow calls redraw.
  const s = f.state;

  // A request that throws counts as a refusal. The page is checked before the dialog is pushed,
  // because the user may have left while the question was open.
  const _checkPermission = async () => {
    const granted = await requestPermission('camera').catch(() => false);
    if (!granted && page.isShown()) {
      void appNavigator.push(<PermissionDialog title="相机权限未开启" content="请前往设置,开启相机权限" closeOnTap={false} />, { kind: 'dialog' });
    }
  };

  // Asks for the camera once on mount and disposes of the flow when the page goes away.
  useEffect(() => {
    void _checkPermission();
    return () => f.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Pick, crop, decode, then the same capture path as a live scan. Backing out of the picker or
  // the cropper ends it silently, with no "not found" box.
  const gallery = async () => {
    // The permission request runs beside the picker and is not awaited: a refusal adds a dialog
    // but does not stop the picking.
    void requestPermission('photos').then((granted) => {
      if (!granted && page.isShown()) {
        void appNavigator.push(<PermissionDialog title="相册访问权限未开启" content="请前往设置,开启相册访问权限" closeOnTap />, { kind: 'dialog' });
      }
    });
    const picked = await images().pick('gallery');
    if (!picked || !page.isShown()) return;
    let cropped;
    try {
      cropped = await images().crop(picked, { freeAspect: false, title: '' });
    } catch (e) {
      // Not a picture the browser can read: no code in it, as with a picture without a barcode.
      console.log('the picked file is no picture', e instanceof Error ? e.message : e);
      // null stands for "no code found", so an unreadable file and a picture without a barcode are
      // handled alike by the flow.
      if (page.isShown()) await f.capture(null);
      return;
    }
    if (!cropped || !page.isShown()) return;
    // Decodes only the cropped part. A crop without a type is labelled image/png, since the blob
    // needs some type.
    const code = await camera().decodePicture(new Blob([cropped.bytes as BlobPart], { type: cropped.type || 'image/png' }));
    await f.capture(code);
  };

  // Does nothing once the book is saved. The outcome goes back to the flow through afterSave,
  // which gets true or false; the button's colour and tick follow s.saved.
  const save = () => {
    if (s.saved) return;
    // The book was never filed, so the chooser starts with no folder ticked.
    void saveOnlineRecord(f.bookToSave(), (ok) => f.afterSave(ok));
  };

  // Takes the book from the flow before opening the editor, so the editor starts from what
  // addByHand returns.
  const add = () => {
    const book = f.addByHand();
    void open('articleEdit', {
      article: book,
      mode: 'newBook',
      // After a save or "×" the editor calls this and then pops itself: taking the scan page out
      // from under it lands the user on the home page.
      callback: () => route.pop(),
    });
  };

  // One labelled line of the panel, or nothing when the value is blank, so missing particulars
  // leave no empty label. With lines set, longer text is cut after that many lines: authors and
  // publisher stop at 10, the other rows run on in full.
  const row = (label: string, value: unknown, testId: string, lines?: number) =>
    text(value) === '' ? null : (
      <Box data-testid={testId} sx={{ fontSize: 16, mt: '8px', color: colors.darkText, ...(lines ? { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {}) }}>
        {label}
        {text(value)}
      </Box>
    );

  // An empty address means there is no cover, and the image is then left out rather than drawn
  // broken.
  const cover = f.coverAddress();
  const b = s.book;

  // The scanner and the hidden page view stay mounted throughout. Spinner, result panel and "not
  // found" box each have their own hidden flag in the flow's state and come later in the markup,
  // so they lie over the camera picture. The page's fixed box clips its overflow, while the panel
  // scrolls in an inner box so that its round buttons can stick out over its edge.
  return (
    <Box data-testid="scan-page" sx={{ position: 'fixed', inset: 0, bgcolor: colors.white, overflow: 'hidden' }}>
      <ScannerView controller={scanController} onCode={(code) => void f.capture(code)} />
      <HiddenPageView
        userAgent={DESKTOP_USER_AGENT}
        style={{ position: 'absolute', top: 50, left: 0 }}
        onCreated={(c) => f.onCreated(c)}
        onLoadStart={(url) => f.onLoadStart(url)}
        onLoadStop={(url) => void f.onLoadStop(url)}
      />
      <BackButton
        testId="scan-back"
        sx={{ fontFamily: 'inherit', position: 'absolute', top: 50, left: 20, width: 24, height: 24, borderRadius: '12px', bgcolor: colors.white, color: colors.black, p: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      />
      <Box sx={{ position: 'absolute', top: '75%', left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ color: colors.white, fontSize: 16 }}>对准ISBN条形码扫描</Box>
        <Box
          component="button"
          type="button"
          data-testid="scan-gallery"
          aria-label="从相册选择"
          onClick={() => void gallery()}
          sx={{ fontFamily: 'inherit', width: 50, height: 50, borderRadius: '50%', bgcolor: alpha(colors.white, 0x33 / 255), border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <ImageIcon sx={{ color: colors.white }} />
        </Box>
      </Box>

      {!s.spinnerHidden && (
        <Box data-testid="scan-spinner" sx={{ position: 'absolute', left: '50%', top: '50%', width: 100, height: 100, ml: '-50px', mt: '-50px', bgcolor: colors.dimGrey, opacity: 0.5, borderRadius: '5px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={50} sx={{ color: colors.white }} />
        </Box>
      )}

      {!s.panelHidden && (
        <Box data-testid="scan-panel" sx={{ position: 'absolute', left: 40, right: 40, top: 130, bottom: 160, bgcolor: colors.white, borderRadius: '10px' }}>
          <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', px: '30px', pt: '30px', pb: '50px' }}>
            {cover !== '' && <Box component="img" data-testid="scan-cover" src={cover} alt="" referrerPolicy="no-referrer" sx={{ width: 150, display: 'block', mb: '12px' }} />}
            <Box data-testid="scan-title" sx={{ fontWeight: 'bold', fontSize: 18, color: '#222' }}>
              {text(b.Title)}
            </Box>
            {row('作者: ', b.Authors, 'scan-authors', 10)}
            {row('出版社: ', b.Publisher, 'scan-publisher', 10)}
            {row('译者: ', b.Translators, 'scan-translators')}
            {row('出版年: ', b.Year, 'scan-year')}
            {row('页数: ', b.Pages, 'scan-pages')}
            {row('定价: ', b.Price, 'scan-price')}
            {row('ISBN: ', b.ISBN, 'scan-isbn')}
            <Box sx={{ fontSize: 16, mt: '12px', color: colors.darkText }}>简介:</Box>
            <Box data-testid="scan-abstract" sx={{ fontSize: 16, mt: '4px', color: colors.mutedText, whiteSpace: 'pre-wrap' }}>
              {text(b.Abstract)}
            </Box>
          </Box>
          <Box
            component="button"
            type="button"
            data-testid="scan-save"
            data-saved={s.saved ? 'true' : 'false'}
            onClick={save}
            sx={{ fontFamily: 'inherit', position: 'absolute', left: '50%', bottom: -30, ml: '-30px', width: 60, height: 60, borderRadius: '50%', border: 'none', bgcolor: s.saved ? GREEN : BLUE, color: colors.white, fontSize: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            {s.saved ? <img src={duihao} alt="已保存" width={30} height={30} /> : '保存'}
          </Box>
          <CloseButton testId="scan-panel-close" onTap={() => f.closePanel()} />
        </Box>
      )}

      {!s.notFoundHidden && (
        <Box data-testid="scan-not-found" sx={{ position: 'absolute', left: '50%', top: '50%', width: 'min(360px, calc(100vw - 110px))', aspectRatio: '1 / 1', transform: 'translate(-50%, -50%)', bgcolor: colors.white, borderRadius: '10px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '18px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 18 }}>
            <ErrorOutline sx={{ color: colors.toastRed }} />
            未找到相关书籍
          </Box>
          <Box sx={{ fontSize: 16, color: colors.mutedText }}>是否手动添加?</Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
            <Button data-testid="scan-add" onClick={add} sx={{ fontSize: 18, color: BLUE }}>
              添加
            </Button>
            <Button data-testid="scan-cancel" onClick={() => f.closeNotFound()} sx={{ fontSize: 18, color: colors.grey }}>
              取消
            </Button>
          </Box>
          <CloseButton testId="scan-not-found-close" onTap={() => f.closeNotFound()} />
        </Box>
      )}
    </Box>
  );
}

