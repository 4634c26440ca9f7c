// The notes of the record page: the newest note's card or every card, the toggle between them, the
// chooser of a new note, and the list kept in step with what cards and editors report.
import { useEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import { NoteModel } from '../../model';
import { appNavigator, useRoute } from '../../platform/ui/navigator';
import { newNote } from '../reader';
import { open } from '../../pages/routes';
import { NoteItem } from '../NoteItem';
import { alpha, colors } from '../../platform/ui/colors';
import notesIcon from '../../../assets/images/biji.svg';
import arrowDown from '../../../assets/images/jiantouxia.svg';
import arrowUp from '../../../assets/images/jiantoushang.svg';
import richIcon from '../../../assets/images/note-line.svg';
import mdIcon from '../../../assets/images/markdown.svg';

/** The part of the record page's state the section works on. */
interface NotesState {
  _notes: NoteModel[];
  _showAllNotes: boolean;
  articleHashId: string;
}

export interface NotesSectionProps {
  state: NotesState;
  /** Redraws the page. */
  redraw: () => void;
  /** An editor opened from here or from a card has closed. */
  onEditorClosed: () => void;
  /** Bumped by the page to have every card made anew (after "changeNote"). */
  generation: number;
}

const PAUSE_MS = 100;

function NoteChooser({ onPick }: { onPick: (type: '' | 'md') => void }) {
  const route = useRoute();
  const tile = (label: string, icon: string, bg: string, type: '' | 'md', testId: string) => (
    <Box
      data-testid={testId}
      onClick={() => {
        route.pop();
        onPick(type);
      }}
      sx={{ width: 'calc(50vw - 120px)', height: 160, borderRadius: '5px', bgcolor: bg, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px', cursor: 'pointer', userSelect: 'none' }}
    >
      <Box component="img" src={icon} alt="" sx={{ width: 48, height: 48 }} />
      <Box sx={{ fontSize: 16, color: colors.bodyDark }}>{label}</Box>
    </Box>
  );
  return (
    <Box data-testid="note-chooser" sx={{ height: 300, bgcolor: colors.white, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '30px' }}>
      <Box sx={{ display: 'flex', gap: '40px' }}>
        {tile('新建笔记', richIcon, alpha(colors.lightBlue, 0.12), '', 'chooser-rich')}
        {tile('Markdown', mdIcon, 'rgba(53, 168, 107, 0.12)', 'md', 'chooser-md')}
      </Box>
      <Box data-testid="chooser-cancel" onClick={() => route.pop()} sx={{ fontSize: 16, color: colors.secondaryGrey, cursor: 'pointer', px: '20px' }}>
        取消
      </Box>
    </Box>
  );
}

export function NotesSection({ state, redraw, onEditorClosed, generation }: NotesSectionProps) {
  // For a moment after every change no card is shown, so that every note gets a new card that
  // loads its body afresh. Changes go to the one list at once: two changes within one pause keep
  // both.
  const [pause, bumpPause] = useReducer((n: number) => n + 1, 0);
  const pausing = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const refill = (change: (list: NoteModel[]) => void) => {
    change(state._notes);
    pausing.current += 1;
    bumpPause();
    redraw();
    setTimeout(() => {
      pausing.current -= 1;
      if (shown.current) {
        bumpPause();
        redraw();
      }
    }, PAUSE_MS);
  };

  // "changeNote": the same list, emptied for a moment and shown again, so every card is made anew.
  const seenGeneration = useRef(generation);
  useEffect(() => {
    if (generation === seenGeneration.current) return;
    seenGeneration.current = generation;
    refill(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);

  // Cards report by the note's identifier; a note no longer in the list is left alone.
  const cardCallback = (own: NoteModel, firstOnly: boolean) => (code: number, note: NoteModel) => {
    const at = (list: NoteModel[]) => {
      if (firstOnly) return list.length > 0 && String(list[0].noteHashId) === String(own.noteHashId) ? 0 : -1;
      return list.findIndex((n) => String(n.noteHashId) === String(own.noteHashId));
    };
    if (code === 1 && note) {
      refill((list) => {
        const p = at(list);
        if (p >= 0) list[p] = note;
      });
    } else if (code === -1) {
      refill((list) => {
        const p = at(list);
        if (p >= 0) list.splice(p, 1);
      });
    } else if (code === 2 && note) {
      refill((list) => list.unshift(note));
    }
  };

  const _newNote = () => {
    void appNavigator.push(
      <NoteChooser
        onPick={(type) => {
          const note = newNote(state.articleHashId, type);
          open(type === 'md' ? 'mdNoteEdit' : 'noteEdit', { note })
            .then((r) => {
              onEditorClosed();
              const saved = r instanceof NoteModel ? r : r && typeof r === 'object' && 'note' in r ? r.note : undefined;
              if (saved && shown.current) refill((list) => list.unshift(saved));
            })
            .catch((e: unknown) => console.log('the note list was not updated', e));
        }}
      />,
      { kind: 'sheet' },
    );
  };

  const notes = pausing.current > 0 ? [] : state._notes;
  const addButton = (
    <Box
      data-testid="note-add"
      onClick={_newNote}
      sx={{ ml: '14px', fontSize: 13, color: colors.appBlue, bgcolor: alpha(colors.appBlue, 0.08), border: `1px solid ${colors.appBlue}`, borderRadius: '4px', px: '10px', py: '3px', cursor: 'pointer', userSelect: 'none' }}
    >
      +新增一条笔记
    </Box>
  );
  const cards = state._showAllNotes ? notes : notes.slice(0, 1);
  return (
    <Box data-testid="notes-section" data-count={notes.length} data-pause={pause}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '30px', pt: '10px' }}>
        <Box component="img" src={notesIcon} alt="" sx={{ width: 20, height: 20, mr: '8px' }} />
        <Box sx={{ fontSize: 16, color: colors.bodyDark }}>笔记</Box>
        {notes.length > 0 && addButton}
      </Box>
      {notes.length === 0 ? (
        <Box
          data-testid="note-add-wide"
          onClick={_newNote}
          sx={{ mx: '30px', mt: '20px', mb: '20px', height: 60, bgcolor: colors.groundGrey, border: '1px solid #D9DCE3', borderRadius: '4px', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 15, color: colors.secondaryGrey, cursor: 'pointer', userSelect: 'none' }}
        >
          +新增一条笔记
        </Box>
      ) : (
        cards.map((n) => (
          <NoteItem key={`${generation}:${pause}:${String(n.noteHashId)}`} note={n} callback={cardCallback(n, !state._showAllNotes)} onEditorClosed={onEditorClosed} />
        ))
      )}
      {notes.length >= 2 && (
        <Box
          data-testid="notes-toggle"
          onClick={() => {
            state._showAllNotes = !state._showAllNotes;
            redraw();
          }}
          sx={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', fontSize: 14, color: colors.labelGrey, cursor: 'pointer', userSelect: 'none' }}
        >
          {state._showAllNotes ? '收起部分笔记' : '展开所有笔记'}
          <Box component="img" src={state._showAllNotes ? arrowUp : arrowDown} alt="" sx={{ width: 15, height: 15 }} />
        </Box>
      )}
    </Box>
  );
}
