// The rich-text note editor: the note's HTML in the sandboxed note frame made editable, seven
// toolbar buttons, four overlay bars, pictures and recognised text, and the body's save chain.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormatAlignLeft from '@mui/icons-material/FormatAlignLeft';
import FormatAlignCenter from '@mui/icons-material/FormatAlignCenter';
import FormatAlignRight from '@mui/icons-material/FormatAlignRight';
import FormatAlignJustify from '@mui/icons-material/FormatAlignJustify';
import FormatIndentIncrease from '@mui/icons-material/FormatIndentIncrease';
import FormatIndentDecrease from '@mui/icons-material/FormatIndentDecrease';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import FormatClear from '@mui/icons-material/FormatClear';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import type { NoteModel } from '../model';
import { useRoute } from '../platform/ui/navigator';
import { showToast } from '../platform/ui/toast';
import { Loading } from '../platform/ui/loading';
import { alpha, argb, colors } from '../platform/ui/colors';
import { RichEditorHandle, type SelectionReport } from '../platform/ui/noteEditing';
import { NoteHost, type NoteHostController } from '../platform/ui/NoteHost';
import { openExternal } from '../platform/ui/openExternal';
import { open } from './routes';
import { askSaveNote } from '../widget/editor/SaveQuestion';
import { BarButton, PageBar, showSaveFailed } from '../widget/kit';
import { loadNoteBody, saveNoteBody } from '../commands/notes';
import { showImageDialog, showOCRDialog } from '../widget/editor/pictureDialogs';
import ocrImage from '../../assets/images/OCR.png';

/**
 * Loads a note's stored HTML into an editing handle, which is attached to the note frame's
 * document once the frame reports ready. Toolbar taps send commands to that handle and mostly
 * update a local mirror of the formatting at once, while selection reports from the frame later
 * overwrite the mirror with the real state. Saving and closing first wait for the handle to be
 * filled, then read the HTML back and compare it with what was loaded. A failed load makes the
 * editor read-only and blocks saving, so that a partial text cannot replace the stored body. The
 * controls hold back the default mouse action because losing focus in the note closes the open
 * bar.
 */
const BLUE = colors.lightBlue;
/**
 * 0x3f is 63, so the fraction passed is 63 / 255, about 0.25.
 */
const OPEN_BG = alpha(colors.lightBlue, 0x3f / 255);
const HIGHLIGHT = colors.highlightBlue;
const LIST_GREY = colors.grey;

/**
 * Each colour is held twice: as an opaque ARGB number to compare with the mirror, and as six hex
 * digits without a hash sign for the ForeColor command. The two must describe the same colour, or
 * the swatch tapped will not be the one shown as chosen.
 */
const SWATCHES: { color: number; arg: string; name: string }[] = [
  { color: 0xff000000, arg: '000000', name: '黑色' },
  { color: 0xfff44336, arg: 'F44336', name: '红色' },
  { color: 0xffff9800, arg: 'FF9800', name: '橙色' },
  { color: 0xffffeb3b, arg: 'FFEB3B', name: '黄色' },
  { color: 0xff4caf50, arg: '4CAF50', name: '绿色' },
  { color: 0xff2196f3, arg: '2196F3', name: '蓝色' },
  { color: 0xff9c27b0, arg: '9C27B0', name: '紫色' },
];

/**
 * The mask drops the alpha byte, so 0xff2196f3 becomes #2196f3. Padding restores leading zeros:
 * black masks to 0, which would otherwise give #0 instead of #000000.
 */
const css = (c: number) => '#' + (c & 0xffffff).toString(16).padStart(6, '0');

/**
 * One value or null is held at a time, so opening one bar replaces another.
 */
type Bar = 'color' | 'font' | 'style' | 'align';

/**
 * The page's own copy of the formatting at the caret, used to draw the controls. It is written
 * both by taps, ahead of the frame's answer, and by onSelection, whose report replaces every
 * field.
 */
interface Mirror {
  isBold: boolean;
  isItalic: boolean;
  isUnderline: boolean;
  isOrderedList: boolean;
  isUnorderedList: boolean;
  isAlignLeft: boolean;
  isAlignCenter: boolean;
  isAlignRight: boolean;
  isAlignJustify: boolean;
  /**
   * An ARGB number with the alpha byte included. A report lacking that byte would match none of
   * the swatches.
   */
  fontColor: number;
  /**
   * A font size on the editing command's scale, not a heading number: 6, 5 and 4 light H1, H2 and
   * H3, and 3 is ordinary text.
   */
  headingLevel: number;
}

/**
 * Stands until the first selection report. Size 3 matters here, since it means no heading and
 * makes the first tap on a heading button apply it.
 */
const initialMirror: Mirror = {
  isBold: false, isItalic: false, isUnderline: false, isOrderedList: false, isUnorderedList: false,
  isAlignLeft: false, isAlignCenter: false, isAlignRight: false, isAlignJustify: false,
  fontColor: 0xff000000, headingLevel: 3,
};

/** Keeps taps on the page's controls from taking the focus (and the caret) out of the note. */
const keepFocus = (ev: { preventDefault(): void }) => ev.preventDefault();

/**
 * Holds no state of its own: whether it looks pressed comes entirely from the caller, normally
 * from the mirror. Cancelling mouse down keeps the caret in the note, so the bar is still there
 * when the click arrives.
 */
function BarItem({ on, onTap, children, label, testId }: { on: boolean; onTap: () => void; children: ReactNode; label: string; testId: string }) {
  return (
    <Box component="button" aria-label={label} aria-pressed={on} data-testid={testId} data-on={on ? 'true' : 'false'}
      onMouseDown={keepFocus} onClick={onTap}
      sx={{ border: 0, background: 'none', cursor: 'pointer', height: 40, minWidth: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 0 }}>
      {children}
    </Box>
  );
}

export function NoteEditPage({ note }: { note: NoteModel }) {
  const route = useRoute();
  // The handle from the first render is kept for the life of the page, so the load, the frame and
  // the toolbar all work on the same one.
  const editor = useRef(new RichEditorHandle()).current;
  const [loadedText, setLoadedText] = useState('');
  // The loaded HTML again, but readable from callbacks without waiting for a render. Saving passes
  // it on as the earlier text, and unchanged compares with it.
  const loadedRef = useRef('');
  const [loadFailed, setLoadFailed] = useState(false);
  const [bar, setBar] = useState<Bar | null>(null);
  const [m, setM] = useState<Mirror>(initialMirror);
  // The number is not read anywhere; raising it merely forces a render when the note gains focus.
  const [, redraw] = useState(0);
  const saving = useRef(false);

  const overlayBarOpen = bar !== null;
  // The toolbar box adds 15 to this, giving 55 closed and 95 open. The overlay bar sits at top 55
  // with height 40 and so ends exactly at 95; change these numbers together or the bar will cover
  // the note.
  const toolbarHeight = overlayBarOpen ? 80 : 40;

  const toggle = (b: Bar) => setBar((cur) => (cur === b ? null : b));

  // Depends on the route and state setters alone. The listener keeps the version from the first
  // render, so reading the mirror or the open bar directly in here would give old values.
  const onSelection = useCallback((r: SelectionReport) => {
    if (!route.isActive()) return;
    // Plain typing reports the same formatting again and again: nothing to redraw then.
    setM((cur) => {
      const next: Mirror = {
      fontColor: r.color, headingLevel: r.fontSize, isOrderedList: r.orderedList, isUnorderedList: r.unorderedList,
      isBold: r.bold, isUnderline: r.underline, isItalic: r.italic,
      isAlignLeft: r.alignLeft, isAlignCenter: r.alignCenter, isAlignRight: r.alignRight, isAlignJustify: r.alignJustify,
      };
      // Returning the same object lets React drop the update. One differing field, such as bold
      // switching on, is enough to take the new object.
      return (Object.keys(next) as (keyof Mirror)[]).every((k) => next[k] === cur[k]) ? cur : next;
    });
  }, [route]);

  // Created once, because attach is given this object when the frame becomes ready and is not
  // called again on later renders. A blur closes the open bar, which is why toolbar and bars
  // cancel mouse down.
  const listener = useRef({
    onSelection: (r: SelectionReport) => onSelection(r),
    onFocus: () => route.isActive() && redraw((n) => n + 1),
    onBlur: () => route.isActive() && setBar(null),
  }).current;

  const onLinkTap = (href: string) => {
    if (!openExternal(href)) console.log('Could not launch ' + href);
  };

  const showLoaded = (text: string) => {
    // The reference text is set before the editor is filled, so there is something to compare with
    // as soon as content can be read. The fill is not awaited here; saving and closing wait for it
    // through whenFilled.
    loadedRef.current = text;
    setLoadedText(text);
    void editor.setHtml(text);
  };

  const _loadFile = async () => {
    // The loader is given a way to ask whether the page is still in use, and the same question is
    // asked again afterwards, so a late answer does not touch a page that has gone. A thrown error
    // is handled by the effect that calls this and ends in the same failed state.
    const r = await loadNoteBody(note, () => route.isActive());
    if (!route.isActive()) return;
    if (r.kind === 'failed') setLoadFailed(true);
    else showLoaded(r.text);
  };

  // Runs on mount, without waiting for the frame to be ready, and releases the handle when the
  // page goes.
  useEffect(() => {
    void _loadFile().catch((e: unknown) => {
      console.log('note body not loaded', e);
      if (route.isActive()) setLoadFailed(true);
    });
    return () => editor.release();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A body that never arrived cannot be edited: "×" would throw the typing away, and "保存" is off.
  useEffect(() => editor.setReadOnly(loadFailed), [editor, loadFailed]);

  const onFrameReady = (host: NoteHostController) => {
    editor.attach(host.document(), listener);
  };

  // Two comparisons are needed because a browser writes parsed HTML back in its own form: a
  // self-closing br tag, for instance, reads back without its slash. Against the loaded string
  // alone, an untouched note could look edited.
  const unchanged = (text: string) => text === loadedRef.current || text === editor.contentAsSet();

  const _pop = () => route.pop();

  const _noteChange = async () => {
    if (saving.current) return;
    editor.hideKeyboard();
    // The fill was started without being awaited, so the content is read only after this; reading
    // earlier could take a half-filled editor for the user's text.
    await editor.whenFilled();
    const html = editor.getHtml();
    // Null means there is no HTML to read. The page stays open and nothing is written, as opposed
    // to an empty string, which is compared like other content.
    if (html === null) return;
    if (unchanged(html)) {
      route.pop();
      return;
    }
    if (loadFailed) {
      // The stored body never arrived: writing now would replace it with what little was typed.
      showToast('笔记内容未能下载,无法保存', colors.toastAlarm);
      return;
    }
    saving.current = true;
    try {
      // The page supplies just the visible effects, namely the waiting box, the toast and the
      // active check, while the save decides when to use them. An outcome that is neither
      // unchanged nor pop leaves the page open for another attempt.
      const out = await saveNoteBody(note, html, loadedRef.current, {
        uploadStarted: () => Loading.show('正在保存...'),
        uploadEnded: () => Loading.dismiss(),
        failureToast: (t) => showToast(t, colors.toastAlarm),
        isActive: () => route.isActive(),
      });
      if (out.kind === 'unchanged') route.pop();
      else if (out.kind === 'pop' && route.isActive()) route.pop(out.result);
    } catch (e) {
      showSaveFailed('note not saved', e);
    } finally {
      saving.current = false;
    }
  };

  const close = async () => {
    editor.hideKeyboard();
    // With no body loaded the editor is read-only and saving is barred, so there is nothing to ask
    // about.
    if (loadFailed) {
      _pop();
      return;
    }
    await editor.whenFilled();
    if (!route.isActive()) return;
    const html = editor.getHtml();
    if (html === null) return;
    if (unchanged(html)) {
      _pop();
      return;
    }
    const answer = await askSaveNote();
    // The question may be answered after the page has gone. An answer other than save or discard
    // returns to editing.
    if (!route.isActive()) return;
    if (answer === 'save') void _noteChange();
    else if (answer === 'discard') _pop();
  };

  // Works as a toggle made of two commands, bold and size. From plain text, a tap on H1 turns bold
  // on and sets size 6; a second tap turns bold off and goes back to size 3. From H1 to H2, bold
  // is already on, so just the size changes to 5. The bold command itself flips the state, hence
  // the checks on the mirror before it is sent.
  const heading = (level: number) => {
    if (m.headingLevel === level) {
      if (m.isBold) editor.exec('bold');
      editor.exec('fontSize', '3');
      setM((x) => ({ ...x, headingLevel: 3 }));
    } else {
      if (!m.isBold) editor.exec('bold');
      editor.exec('fontSize', String(level));
      setM((x) => ({ ...x, headingLevel: level }));
    }
  };

  const insertParagraphs = (lines: string[]) => {
    // The ampersand must be replaced first, otherwise the ampersands brought in by the other two
    // replacements would be escaped again and show up as text. Recognised text containing a
    // less-than sign then appears as written instead of starting a tag.
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    // Each line becomes its own paragraph, in order; an empty list inserts nothing.
    for (const line of lines) editor.insertHtml('<p>' + esc(line) + '</p>');
  };

  // A null bar marks a button that acts directly, such as inserting a picture. The explicit null
  // test for data-open is needed because, with all bars closed, null would equal null and such a
  // button would count as open.
  const tb = (n: number, b: Bar | null, label: string, face: ReactNode, onTap: () => void) => (
    <Box component="button" key={n} aria-label={label} data-testid={`tool-${n}`} data-open={b !== null && bar === b ? 'true' : 'false'}
      onMouseDown={keepFocus} onClick={onTap}
      sx={{
        width: 50, height: 50, mb: overlayBarOpen ? '40px' : 0, border: 0, borderRadius: '4px', cursor: 'pointer', p: 0,
        display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: b === null ? 'none' : bar === b ? OPEN_BG : colors.white,
      }}>
      {face}
    </Box>
  );

  // The extra style is spread last, so it wins over the colour, size and weight chosen here.
  const textItem = (t: string, on: boolean, style: object = {}) => (
    <span style={{ color: on ? HIGHLIGHT : colors.black, fontSize: on ? 20 : 16, fontWeight: on ? 700 : 400, ...style }}>{t}</span>
  );

  // All four bars are built on each render, and the one named by the open bar is shown.
  const bars: Record<Bar, ReactNode> = {
    color: SWATCHES.map((s) => {
      // An exact match, so text in a colour outside the seven swatches enlarges none of them.
      const big = m.fontColor === s.color;
      return (
        <BarItem key={s.arg} label={s.name} testId={`swatch-${s.arg}`} on={big} onTap={() => {
          editor.exec('ForeColor', s.arg);
          setM((x) => ({ ...x, fontColor: s.color }));
          // Choosing a colour closes the bar, whereas the font, style and alignment items leave it
          // open for further taps.
          setBar(null);
        }}>
          <span style={{ display: 'block', boxSizing: 'border-box', borderRadius: '50%', background: css(s.color), width: big ? 30 : 16, height: big ? 30 : 16, border: big ? `4px solid ${colors.white}` : 0, boxShadow: big ? '0 0 0 0.5px #bbb' : undefined }} />
        </BarItem>
      );
    }),
    font: [
      <BarItem key="b" label="B" testId="font-bold" on={m.isBold} onTap={() => { setM((x) => ({ ...x, isBold: !x.isBold })); editor.exec('bold'); }}>{textItem('B', m.isBold)}</BarItem>,
      <BarItem key="i" label="I" testId="font-italic" on={m.isItalic} onTap={() => { setM((x) => ({ ...x, isItalic: !x.isItalic })); editor.exec('italic'); }}>{textItem('I', m.isItalic, { fontStyle: 'italic' })}</BarItem>,
      <BarItem key="u" label="U" testId="font-underline" on={m.isUnderline} onTap={() => { setM((x) => ({ ...x, isUnderline: !x.isUnderline })); editor.exec('underline'); }}>{textItem('U', m.isUnderline, { textDecoration: 'underline' })}</BarItem>,
    ],
    style: [
      <BarItem key="h1" label="H1" testId="style-h1" on={m.headingLevel === 6} onTap={() => heading(6)}>{textItem('H1', m.headingLevel === 6)}</BarItem>,
      <BarItem key="h2" label="H2" testId="style-h2" on={m.headingLevel === 5} onTap={() => heading(5)}>{textItem('H2', m.headingLevel === 5)}</BarItem>,
      <BarItem key="h3" label="H3" testId="style-h3" on={m.headingLevel === 4} onTap={() => heading(4)}>{textItem('H3', m.headingLevel === 4)}</BarItem>,
      <Box key="div" sx={{ width: '1px', height: 20, bgcolor: colors.rimGrey }} />,
      <BarItem key="ol" label="编号列表" testId="style-ol" on={m.isOrderedList} onTap={() => { setM((x) => ({ ...x, isOrderedList: !x.isOrderedList })); editor.exec('insertOrderedList'); }}>
        <FormatListNumbered sx={{ color: m.isOrderedList ? HIGHLIGHT : LIST_GREY }} />
      </BarItem>,
      <BarItem key="ul" label="项目列表" testId="style-ul" on={m.isUnorderedList} onTap={() => { setM((x) => ({ ...x, isUnorderedList: !x.isUnorderedList })); editor.exec('insertUnorderedList'); }}>
        <FormatListBulleted sx={{ color: m.isUnorderedList ? HIGHLIGHT : LIST_GREY }} />
      </BarItem>,
    ],
    align: [
      ...([
        ['justifyLeft', 'isAlignLeft', '左对齐', FormatAlignLeft],
        ['justifyCenter', 'isAlignCenter', '居中', FormatAlignCenter],
        ['justifyRight', 'isAlignRight', '右对齐', FormatAlignRight],
        ['justifyFull', 'isAlignJustify', '两端对齐', FormatAlignJustify],
      ] as const).map(([cmd, flag, label, Icon]) => (
        <BarItem key={cmd} label={label} testId={`align-${cmd}`} on={m[flag]} onTap={() => {
          editor.exec(cmd);
          // Alignments exclude one another, so all four flags are written: tapping centre sets
          // isAlignCenter and clears the other three. Tapping the one already lit leaves it lit,
          // as there is no off state.
          setM((x) => ({ ...x, isAlignLeft: flag === 'isAlignLeft', isAlignCenter: flag === 'isAlignCenter', isAlignRight: flag === 'isAlignRight', isAlignJustify: flag === 'isAlignJustify' }));
        }}>
          <Icon sx={{ color: m[flag] ? HIGHLIGHT : colors.black }} />
        </BarItem>
      )),
      <BarItem key="in" label="增加缩进" testId="align-indent" on={false} onTap={() => editor.exec('indent')}><FormatIndentIncrease sx={{ color: colors.black }} /></BarItem>,
      <BarItem key="out" label="减少缩进" testId="align-outdent" on={false} onTap={() => editor.exec('outdent')}><FormatIndentDecrease sx={{ color: colors.black }} /></BarItem>,
    ],
  };

  // The data-loaded mark reads empty both before the body arrives and for a note whose body is
  // empty, so it cannot by itself tell the two apart.
  return (
    <Box data-testid="note-edit-page" data-loaded={loadedText === '' ? 'empty' : 'text'} data-load-failed={loadFailed ? 'true' : 'false'} data-toolbar-height={toolbarHeight}
      sx={{ height: '100vh', bgcolor: colors.white, display: 'flex', flexDirection: 'column' }}>
      <PageBar
        tone="white"
        title="笔记"
        leading="close"
        leadingTestId="note-close"
        keepFocus
        onLeading={() => void close()}
        actions={
          <BarButton testId="note-save" disabled={loadFailed} onMouseDown={keepFocus} onTap={() => void _noteChange()} sx={{ mr: '12px', fontSize: 18, color: loadFailed ? LIST_GREY : BLUE, cursor: loadFailed ? 'default' : 'pointer' }}>
            保存
          </BarButton>
        }
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box data-testid="note-toolbar" onMouseDown={keepFocus}
          sx={{ height: toolbarHeight + 15, flex: `0 0 ${toolbarHeight + 15}px`, display: 'flex', alignItems: overlayBarOpen ? 'flex-start' : 'center', justifyContent: 'space-evenly', overflowX: 'auto', pt: overlayBarOpen ? '2px' : 0 }}>
          {tb(1, 'color', '文字颜色', <span data-testid="color-dot" style={{ display: 'block', width: 16, height: 16, borderRadius: '50%', background: css(m.fontColor) }} />, () => toggle('color'))}
          {tb(2, 'font', '字形', <b style={{ fontSize: 22 }}>T</b>, () => toggle('font'))}
          {tb(3, 'style', '标题和列表', <b style={{ fontSize: 22 }}>A</b>, () => toggle('style'))}
          {tb(4, 'align', '对齐', <FormatAlignLeft />, () => toggle('align'))}
          {tb(5, null, '插入图片', <PhotoLibrary />, () => {
            editor.hideKeyboard(true);
            // The fragment is already HTML and goes in unescaped, unlike the recognised lines,
            // which pass through insertParagraphs.
            showImageDialog((fragment) => editor.insertHtml(fragment));
          })}
          {tb(6, null, '清除格式', <FormatClear />, () => editor.exec('removeFormat'))}
          {tb(7, null, '文字识别', <img src={ocrImage} alt="" width={20} height={20} />, () => {
            editor.hideKeyboard(true);
            // The dialog can deliver lines straight to insertParagraphs or hand over a file, which
            // opens the ocr route with its own insert callback.
            showOCRDialog(insertParagraphs, (file, onInsert) => void open('ocr', { file, onInsert }));
          })}
        </Box>
        {bar !== null ? (
          <Box data-testid={`bar-${bar}`} onMouseDown={keepFocus}
            sx={{ position: 'absolute', left: 20, right: 20, top: 55, height: 40, mb: '5px', bgcolor: colors.paleGrey, border: `0.5px solid ${colors.silver}`, borderRadius: '5px', display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', zIndex: 2 }}>
            {bars[bar]}
          </Box>
        ) : null}
        {loadFailed ? (
          <Box data-testid="note-load-error" role="alert" sx={{ mx: 2.5, my: 1, p: 1.5, borderRadius: '4px', bgcolor: argb('FFFDECEA'), color: argb('FFB71C1C'), fontSize: 15 }}>
            笔记内容下载失败,请检查网络后重新打开;此时保存会覆盖云端的笔记,因此不能保存。
          </Box>
        ) : null}
        <NoteHost initialContent="" height="calc(100vh - 120px)" onReady={onFrameReady} onLinkTap={onLinkTap} testId="note-editor-frame" />
      </Box>
    </Box>
  );
}

