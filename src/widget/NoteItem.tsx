// The card of one note on the record page: time, the "仅本地" mark, the body (a rich-text body in the
// sandboxed host, fetched when it is not on the device; Markdown drawn), deletion and opening.
import { useEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import { NoteModel } from '../model';
import { files } from '../platform';
import { NoteHost, type NoteHostController } from '../platform/ui/NoteHost';
import { isUuid, noteFileName } from '../request';
import { downloadNotefile } from '../request/cloud';
import { expectedBody } from '../sync/noteUpload';
import { cardText, isRichCard, noteTimeText } from './reader';
import { convertInlineNote, deleteNote, type NoteEditResult } from '../commands/notes';
import { open } from '../pages/routes';
import { showWarnDialog } from './WarnDialog';
import { MarkdownView } from './detail/MarkdownView';
import trashIcon from '../../assets/images/note_trash.svg';
import { colors } from '../platform/ui/colors';

/**
 * The code tells the owner what happened: -1 after a successful delete, 1 when an editor hands
 * back a bare note or a result whose `source` is 0, 2 for a result with another `source`.
 */
type NoteCardCallback = (code: number, note: NoteModel) => void;

export interface NoteItemProps {
  note: NoteModel;
  callback: NoteCardCallback;
  /** Called when an editor opened from the card has closed, whatever it returned. */
  onEditorClosed?: () => void;
}

/**
 * A bare `NoteModel` is ruled out so that the two answers of the rich editor stay distinct.
 * `source` is not checked here; `openRich` reads anything but 0 as code 2.
 */
const isEditResult = (r: unknown): r is NoteEditResult =>
  typeof r === 'object' && r !== null && !(r instanceof NoteModel) && 'note' in r && (r as { note: unknown }).note instanceof NoteModel;

/**
 * Text, time and mark live in a ref filled at the first render, so changing them shows only after
 * `redraw`. Another note passed to a mounted card would not refill them: the owner has to key
 * cards by note.
 */
export function NoteItem({ note, callback, onEditorClosed }: NoteItemProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const rich = isRichCard(note);
  const s = useRef({ _timeText: '', _body: '', _localMark: '', made: false }).current;
  const editor = useRef<NoteHostController | null>(null);
  // Done during render so that the first paint already has the text. The result of `cardText` also
  // replaces `note.content`, which whoever shares this note object will see. A rich card keeps an
  // empty body until the effect loads it.
  if (!s.made) {
    s.made = true;
    s._timeText = noteTimeText(note.updateTime);
    s._localMark = String(note.style) === '1' ? '仅本地' : '';
    if (!rich) {
      s._body = cardText(note.content);
      note.content = s._body;
    }
  }

  // Set to true again on each run, because React's Strict Mode runs the cleanup and then the
  // effect once more; otherwise late answers would be dropped for good.
  useEffect(() => {
    shown.current = true;
    if (rich) void _loadFile();
    return () => {
      shown.current = false;
    };
    // The body is loaded once, when the card is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Stores the body as well as sending it: while the host is not ready `editor.current` is null,
  // and `onReady` then delivers the stored text.
  const showBody = (body: string) => {
    s._body = body;
    editor.current?.setContent(body);
    redraw();
  };

  // An error from `expectedBody` or the fetch leaves `ok` false, so the card is redrawn without a
  // new body. After unmounting, progress no longer redraws and the finished file is not read.
  const _downLoadNote = async (path: string) => {
    let ok = false;
    try {
      // Kept only when it matches the size and digest its record lists (a body cut short is not).
      ok = await downloadNotefile.fetch(note, { expect: await expectedBody(note), onProgress: () => shown.current && redraw() });
    } catch (e) {
      console.log('note body download failed', e instanceof Error ? e.message : e);
    }
    if (!shown.current) return;
    if (ok) showBody(await files().readText(path));
    else redraw();
  };

  // A file already on the device is shown without a download; only a missing one is fetched.
  const _loadFile = async () => {
    // The identifier comes from synced data: only a UUID becomes a file name.
    if (!isUuid(note.noteHashId)) return;
    const path = noteFileName(note.noteHashId);
    try {
      if (await files().exists(path)) {
        const body = await files().readText(path);
        if (shown.current) showBody(body);
        return;
      }
      void _downLoadNote(path);
    } catch (e) {
      console.log('note body not loaded', e instanceof Error ? e.message : e);
    }
  };

  // The card does not hide itself: a false answer or an error leaves it in place, and only success
  // reports -1.
  const _deleteNote = async () => {
    try {
      if (await deleteNote(note)) callback(-1, note);
    } catch (e) {
      console.log('note not deleted', e);
    }
  };

  // `onEditorClosed` runs before the answer is examined, so it also fires when the editor returns
  // nothing.
  const openRich = async () => {
    const r = await open('noteEdit', { note });
    onEditorClosed?.();
    if (r === undefined || r === null) return;
    if (r instanceof NoteModel) callback(1, r);
    else if (isEditResult(r)) callback(r.source === 0 ? 1 : 2, r.note);
  };

  // Conversion is awaited first, so the Markdown editor opens on the converted note; type "md"
  // skips it. Only a `NoteModel` answer is reported.
  const openMarkdown = async () => {
    if (String(note.type) !== 'md') await convertInlineNote(note);
    const r = await open('mdNoteEdit', { note });
    onEditorClosed?.();
    if (r instanceof NoteModel) callback(1, r);
  };

  const header = (
    <Box sx={{ height: 50, bgcolor: colors.groundGrey, display: 'flex', alignItems: 'center', px: '20px', borderBottom: '1px solid #E6E8EC' }}>
      <Box data-testid="note-header" sx={{ fontSize: 14, color: colors.labelGrey, whiteSpace: 'pre' }}>
        {rich ? `${s._timeText}    ${s._localMark}` : s._timeText}
      </Box>
      <Box
        component="img"
        src={trashIcon}
        alt="删除笔记"
        data-testid="note-delete"
        onClick={(e) => {
          // The icon lies inside the card, whose own click opens the Markdown editor; without this
          // a delete tap would open it too.
          e.stopPropagation();
          void showWarnDialog(() => void _deleteNote());
        }}
        sx={{ width: 15, height: 15, ml: 'auto', cursor: 'pointer', position: 'relative', zIndex: 2 }}
      />
    </Box>
  );

  // A Markdown card opens from a click anywhere on it, a rich one only through the overlay, whose
  // `top: 50` has to match the header's height.
  return (
    <Box
      data-testid="note-card"
      data-kind={rich ? 'rich' : 'md'}
      data-note={String(note.noteHashId)}
      onClick={rich ? undefined : () => void openMarkdown()}
      sx={{ position: 'relative', mx: '30px', mt: '20px', mb: '30px', bgcolor: colors.white, border: '1px solid #E3E5EA', borderRadius: '4px', overflow: 'hidden', cursor: 'pointer' }}
    >
      {header}
      {rich ? (
        <>
          <NoteHost
            initialContent={s._body}
            height={100}
            interactive={false}
            testId="note-body-host"
            onReady={(c) => {
              // Covers a body that arrived before the host was ready; one arriving later goes
              // through `showBody`.
              editor.current = c;
              c.setFullScreen(true);
              if (s._body) c.setContent(s._body);
            }}
          />
          {/* The tap area over the body; the delete icon stays free. */}
          <Box data-testid="note-open" onClick={() => void openRich()} sx={{ position: 'absolute', left: 0, right: 0, top: 50, bottom: 0, zIndex: 1 }} />
        </>
      ) : (
        <Box sx={{ px: '30px', py: '20px' }}>
          <MarkdownView source={s._body} testId="note-markdown" inlineHtml={String(note.type) !== 'md'} />
        </Box>
      )}
    </Box>
  );
}

