// The Markdown note editor: the text on the left, its rendered preview on the right following the
// text's scroll, a toolbar of markers under both.
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import FormatBold from '@mui/icons-material/FormatBold';
import FormatItalic from '@mui/icons-material/FormatItalic';
import StrikethroughS from '@mui/icons-material/StrikethroughS';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Code from '@mui/icons-material/Code';
import FormatQuote from '@mui/icons-material/FormatQuote';
import type { NoteModel } from '../model';
import { saveMarkdownNote } from '../commands/notes';
import { useRoute } from '../platform/ui/navigator';
import { colors } from '../platform/ui/colors';
import { askSaveNote } from '../widget/editor/SaveQuestion';
import { BarButton, PageBar, showSaveFailed } from '../widget/kit';
import { renderMarkdownBlocks } from '../widget/editor/markdown';
import { cardText } from '../widget/reader';
import { openExternal } from '../platform/ui/openExternal';
import { applyMdButton, type MdButton } from '../widget/editor/mdToolbar';

/**
 * Holds one Markdown text in state and derives the preview from it: each change of the text gives
 * new blocks, and two effects then restore the caret and keep the preview at its end. Typing and
 * toolbar presses both go through setText, while refs carry what must outlive a render without
 * causing one, such as the waiting caret and the last scroll ratio. Scrolling the text moves the
 * preview by proportion, not the other way round. Saving and closing compare the text with the
 * note object, and every step after an await first asks whether the route is still active before
 * it pops.
 */
const BLUE = colors.lightBlue;
/**
 * With contentVisibility auto the browser skips blocks out of view and counts a block it has not
 * yet laid out as 40px high, later using its last real height. The preview's scrollHeight is
 * therefore partly an estimate: 100 blocks not yet seen add about 4000px, whatever their text.
 */
const BLOCK_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 40px' } as const;
const PAGE_GREY = colors.paleGrey;

/**
 * The order here is the order on screen. The id is what press hands to applyMdButton, and the
 * label is the accessible name, since most faces are bare icons.
 */
const buttons: { id: MdButton; label: string; face: ReactNode }[] = [
  { id: 'bold', label: '粗体', face: <FormatBold sx={{ fontSize: 30, color: colors.black }} /> },
  { id: 'italic', label: '斜体', face: <FormatItalic sx={{ fontSize: 30, color: colors.black }} /> },
  { id: 'strike', label: '删除线', face: <StrikethroughS sx={{ fontSize: 30, color: colors.black }} /> },
  { id: 'list', label: '列表', face: <FormatListBulleted sx={{ fontSize: 30, color: colors.black }} /> },
  { id: 'h1', label: 'H1', face: <b style={{ fontSize: 25, color: colors.black }}>H1</b> },
  { id: 'h2', label: 'H2', face: <b style={{ fontSize: 22, color: colors.black }}>H2</b> },
  { id: 'h3', label: 'H3', face: <b style={{ fontSize: 20, color: colors.black }}>H3</b> },
  { id: 'h4', label: 'H4', face: <b style={{ fontSize: 18, color: colors.black }}>H4</b> },
  { id: 'code', label: '代码', face: <Code sx={{ fontSize: 30, color: colors.black }} /> },
  { id: 'quote', label: '引用', face: <FormatQuote sx={{ fontSize: 30, color: colors.black }} /> },
];

export function MDNoteEditPage({ note }: { note: NoteModel }) {
  const route = useRoute();
  const [text, setText] = useState(() => cardText(note.content));
  // The raw content, used only to decide whether the save button is lit. The text field starts
  // from cardText of the same content, so the two strings need not be equal if cardText alters it.
  const [stored, setStored] = useState(() => String(note.content ?? ''));
  const editor = useRef<HTMLTextAreaElement>(null);
  const preview = useRef<HTMLDivElement>(null);
  // The text field's last scroll position as a fraction, 0 at the top and 1 at the end. It is a
  // ref because the effect after typing reads it and no rendering depends on it.
  const _scrollRatio = useRef(0);
  // Set by onChange and cleared by the effect on blocks, so that a toolbar press, which also
  // changes the text, does not pull the preview to its end.
  const typed = useRef(false);
  // Turns true once the field has been focused, selected in or typed into, and stays true. Until
  // then its selection is not a place the user chose, so press does nothing.
  const touched = useRef(false);
  // Caret position waiting for the new text to reach the field; null when there is none.
  const pendingCaret = useRef<number | null>(null);
  const saving = useRef(false);

  // Only the block being typed in is rendered again (the others come from a cache), so the preview
  // keeps up with each keystroke in the same frame.
  const blocks = useMemo(() => renderMarkdownBlocks(text + '\n # \n # '), [text]);
  // The same elements while only the text field changed: the preview is then not walked at all.
  const previewBlocks = useMemo(
    // Blocks out of view are not laid out or painted while the note is typed into.
    () => blocks.map((b, k) => <div key={k} style={BLOCK_STYLE} data-joins={b.joins ? 'true' : undefined} dangerouslySetInnerHTML={{ __html: b.html }} />),
    [blocks],
  );

  // Empty text does not count as a change, so clearing the whole note leaves the save button
  // without effect.
  const changed = text !== '' && text !== stored;

  // The caret can be set only after React has written the new value, because replacing a
  // textarea's value from code moves the caret. Ordinary typing leaves pendingCaret null and so
  // keeps the browser's own caret.
  useEffect(() => {
    if (pendingCaret.current !== null && editor.current) {
      const c = pendingCaret.current;
      pendingCaret.current = null;
      editor.current.setSelectionRange(c, c);
    }
  }, [text]);

  // Runs after the new blocks are in the page, so scrollHeight already includes them. Someone
  // typing in the last tenth of the text sees the preview's end, even when the added line did not
  // make the field itself scroll.
  useEffect(() => {
    if (!typed.current) return;
    typed.current = false;
    const p = preview.current;
    if (p && _scrollRatio.current > 0.9) p.scrollTop = p.scrollHeight;
  }, [blocks]);

  const onEditorScroll = () => {
    const ed = editor.current;
    const p = preview.current;
    if (!ed || !p) return;
    // Maps by share of the scrollable distance: a field 1400 high showing 600 and scrolled to 400
    // gives 400 / 800 = 0.5, and a preview 2100 high showing 500 then goes to 800. When the text
    // fits without scrolling this is 0 / 0, NaN, which the check below rejects and which also
    // fails the test for being above 0.9.
    const ratio = ed.scrollTop / (ed.scrollHeight - ed.clientHeight);
    _scrollRatio.current = ratio;
    if (Number.isFinite(ratio) && ratio <= 1) p.scrollTop = (p.scrollHeight - p.clientHeight) * ratio;
  };

  // Leaves without a result, unlike a successful save, which hands the note to whoever opened the
  // page.
  const _pop = () => route.pop();

  const _noteChange = async () => {
    if (saving.current) return;
    // The comparison is with the note object as it is now, not with stored, so text that equals
    // the note closes the page without a write.
    if (text === String(note.content ?? '')) {
      route.pop();
      return;
    }
    // Set before the first await, so a second tap during the write returns at the top. The finally
    // block clears it on every way out, including the early return when saveMarkdownNote gives a
    // false answer.
    saving.current = true;
    try {
      if (!(await saveMarkdownNote(note, text))) {
        // The note object holds the text now, though no row took it: "保存" rests until the next edit.
        setStored(text);
        return;
      }
      // The page may have gone during the write; popping then would act on a route that is no
      // longer the active one.
      if (route.isActive()) route.pop(note);
    } catch (e) {
      // Nothing was stored and the note kept its text: the same tap saves once there is room.
      showSaveFailed('note not saved', e);
    } finally {
      saving.current = false;
    }
  };

  const close = async () => {
    // Text made of blanks alone leaves without a question, and so does text equal to the note's
    // content.
    if (text.trim() !== '' && text !== String(note.content ?? '')) {
      const answer = await askSaveNote();
      if (!route.isActive()) return;
      // Any answer other than save or discard leaves the page open with the text as it was.
      if (answer === 'save') void _noteChange();
      else if (answer === 'discard') _pop();
      return;
    }
    _pop();
  };

  const press = (id: MdButton) => {
    const ed = editor.current;
    if (!ed || !touched.current) return;
    // The selection offsets index the same string that is passed in, since the field shows the
    // text state. The result is a whole new text and one caret position, so a selection ends up
    // collapsed.
    const next = applyMdButton(text, ed.selectionStart, ed.selectionEnd, id);
    pendingCaret.current = next.caret;
    setText(next.text);
    ed.focus();
  };

  return (
    <Box data-testid="md-edit-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: PAGE_GREY }}>
      <PageBar
        tone="white"
        leading="close"
        leadingTestId="md-close"
        onLeading={() => void close()}
        actions={
          <BarButton
            testId="md-save"
            data={{ 'data-enabled': changed ? 'true' : 'false' }}
            onTap={() => {
              // The button is not disabled in the DOM; this check is what makes a tap on an
              // unchanged note do nothing.
              if (changed) void _noteChange();
            }}
            sx={{ mr: '22px', width: 78, height: 43, borderRadius: '17px', bgcolor: BLUE, color: colors.white, fontSize: 18 }}
          >
            保存
          </BarButton>
        }
      />
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <Box sx={{ width: '50%', bgcolor: colors.white, display: 'flex' }}>
          <Box
            component="textarea"
            ref={editor}
            data-testid="md-editor"
            value={text}
            spellCheck={false}
            onChange={(ev: ChangeEvent<HTMLTextAreaElement>) => {
              touched.current = true;
              // Must be set before the text changes, as the effect on the resulting blocks reads
              // it.
              typed.current = true;
              setText(ev.target.value);
            }}
            onSelect={() => {
              touched.current = true;
            }}
            onFocus={() => {
              touched.current = true;
            }}
            onScroll={onEditorScroll}
            sx={{
              flex: 1, resize: 'none', border: 0, outline: 'none', bgcolor: colors.white, fontSize: 18, lineHeight: 1.4,
              p: '20px 16.5px 20px 20px', caretColor: BLUE, fontFamily: 'inherit', overscrollBehavior: 'none',
            }}
          />
        </Box>
        <Box
          ref={preview}
          data-testid="md-preview"
          data-rendered={text.length}
          onClick={(ev) => {
            // A tap can land on an element inside the link, such as bold text, so the nearest
            // enclosing link is looked up. Preventing the default keeps the link from navigating
            // the app's own page away from the note.
            const a = (ev.target as HTMLElement).closest('a');
            if (a) {
              ev.preventDefault();
              openExternal(a.getAttribute('href') ?? '');
              return;
            }
            // A tap on the preview outside a link ends editing.
            editor.current?.blur();
          }}
          sx={{
            width: '50%', height: 'calc(100vh - 120px)', maxHeight: '100%', overflowY: 'auto', overscrollBehavior: 'none', bgcolor: PAGE_GREY,
            p: '18px 20px 20px 20px', fontSize: 18, userSelect: 'none', wordBreak: 'break-word',
            '& p, & pre, & code': { fontSize: 18 }, '& a': { color: colors.appBlue },
            '& pre': { whiteSpace: 'pre-wrap' }, '& img': { maxWidth: '100%' },
            // Each block is its own layout box, so margins no longer fold across blocks: keep only
            // the bottom ones between blocks.
            '& > div > :first-child': { marginTop: 0 },
            // A long paragraph or list drawn in pieces reads as one: no space where a piece goes on.
            '& > div[data-joins] > :last-child': { marginBottom: 0 },
            '& blockquote': { m: '0 0 1em', pl: '12px', borderLeft: '4px solid #d0d4dc', color: colors.labelGrey },
          }}
        >
          {previewBlocks}
        </Box>
      </Box>
      <Box data-testid="md-toolbar" sx={{ height: 70, flex: '0 0 70px', display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', bgcolor: colors.white }}>
        {buttons.map((b) => (
          <IconButton key={b.id} aria-label={b.label} data-testid={`md-btn-${b.id}`} onMouseDown={(ev) => ev.preventDefault()} onClick={() => press(b.id)} sx={{ width: 56, height: 56 }}>
            {b.face}
          </IconButton>
        ))}
      </Box>
    </Box>
  );
}

