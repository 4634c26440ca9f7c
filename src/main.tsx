// Process entry: settings and platform bindings, then the app shell with its first page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { zhCN, enUS } from '@mui/material/locale';
import { loadBrowserSettings } from './settings';
import { installPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { appNavigator, NavigatorHost } from './platform/ui/navigator';
import { showToast, ToastHost } from './platform/ui/toast';
import { Loading, LoadingHost } from './platform/ui/loading';
import { setStatusBarStyle } from './platform/ui/system';
import { currentLocale, setLocaleFrom } from './common/localization';
import { TempPage } from './pages/TempPage';
import { AppClosedPage } from './pages/AppClosedPage';
import { LoginPage } from './pages/LoginPage';
import { HomePage } from './pages/HomePage';
import { RegisterPage } from './pages/RegisterPage';
import { ResetPasswordPage } from './pages/ResetPasswordPage';
import { SearchPage } from './pages/SearchPage';
import { ScanPage } from './pages/ScanPage';
import { installCamera } from './platform/camera';
import { BrowserCamera } from './platform/camera.browser';
import { open, registerPages } from './pages/routes';
import { startInOneTab } from './handOver';
import { NoteEditPage } from './pages/NoteEditPage';
import { MDNoteEditPage } from './pages/MDNoteEditPage';
import { ArticleEditPage } from './pages/ArticleEditPage';
import { OCRPage } from './pages/OCRPage';
import { ArticleModel, NoteModel } from './model';
import { installImages } from './platform/images';
import { BrowserImages } from './platform/ui/images.browser';
import { ArticleDetailPage } from './pages/ArticleDetailPage';
import { NETArticleDetailPage } from './pages/NETArticleDetailPage';
import { PDFScreen } from './pages/PDFScreen';
import { installPdfEngine } from './platform/pdf';
import { PdfJsEngine } from './platform/pdf.browser';
import { installFileActions } from './platform/fileActions';
import { BrowserFileActions } from './platform/fileActions.browser';
import { SlidableRow } from './platform/ui/SlidableRow';
import { AppTextField } from './widget/AppTextField';
// A CJK face for machines without one, split by unicode range: only the parts drawn are fetched.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';

export const APP_TITLE = 'Lindora';

export const FONT_FAMILY = [
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"WenQuanYi Micro Hei"',
  // Shipped with the app. Before the Latin faces: behind two of them that fontconfig stands in for,
  // Chromium on Linux draws some CJK glyphs as boxes instead of falling back to it.
  '"Noto Sans SC"',
  '"Helvetica Neue"',
  'Helvetica',
  'Arial',
  'sans-serif',
].join(', ');

/** The light Material theme; the app has no dark one, whatever the system asks for. */
export function appTheme() {
  return createTheme(
    { palette: { mode: 'light' }, typography: { fontFamily: FONT_FAMILY } },
    currentLocale() === 'en-US' ? enUS : zhCN,
  );
}

/** Makes the loading overlay block touches to the page beneath while it is shown. */
export function configLoading(): void {
  Loading.configure({ blocksTouches: true });
}

/** The root of every page: title, theme, languages, the page stack and the overlays above it. */
export function MyApp() {
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      {/* Form controls take the browser's own face, not the page's: without this a plain button's
          Chinese label shows boxes on machines with no CJK face of their own. */}
      <GlobalStyles styles={{ 'button, input, textarea, select': { fontFamily: 'inherit' } }} />
      <NavigatorHost />
      <LoadingHost />
      <ToastHost />
    </ThemeProvider>
  );
}

/** Every page the app can open by name; a page not listed here is only declared in routes.ts. */
export function registerAppPages(): void {
  registerPages({
    temp: () => <TempPage />,
    appClosed: () => <AppClosedPage />,
    login: () => <LoginPage />,
    home: () => <HomePage />,
    register: ({ type }) => <RegisterPage type={type} />,
    resetPassword: () => <ResetPasswordPage />,
    noteEdit: ({ note }) => <NoteEditPage note={note} />,
    mdNoteEdit: ({ note }) => <MDNoteEditPage note={note} />,
    articleEdit: ({ article, mode, callback }) => <ArticleEditPage article={article} mode={mode} callback={callback} />,
    ocr: ({ file, onInsert }) => <OCRPage file={file} onInsert={onInsert} />,
    search: (args) => <SearchPage {...args} />,
    articleDetail: (args) => <ArticleDetailPage {...args} />,
    netArticleDetail: ({ article }) => <NETArticleDetailPage article={article} />,
    pdf: ({ filePath, fileName }) => <PDFScreen filePath={filePath} fileName={fileName} />,
    scan: () => <ScanPage />,
  });
}

export async function main(): Promise<void> {
  await loadBrowserSettings();
  installPlatform(browserPlatform());
  installImages(new BrowserImages());
  installPdfEngine(new PdfJsEngine());
  installFileActions(new BrowserFileActions());
  installCamera(new BrowserCamera());
  const locale = setLocaleFrom();
  document.title = APP_TITLE;
  document.documentElement.lang = locale;
  document.documentElement.dir = 'ltr';
  document.body.style.fontFamily = FONT_FAMILY;

  // Handles for browser tests and the console; they hold no account data.
  (window as unknown as { __lindoraUi?: unknown }).__lindoraUi = {
    navigator: appNavigator,
    open,
    loading: Loading,
    showToast,
    components: { SlidableRow, AppTextField },
    models: { ArticleModel, NoteModel },
  };

  registerAppPages();
  await startInOneTab();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  setStatusBarStyle('light', 'transparent');
  configLoading();
}

void main();
