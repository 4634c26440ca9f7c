// The app's text field: a Material text field whose text-selection menu (right click or long
// press) is the app's own, with the labels of the app's label table.
import { forwardRef, useCallback, useRef, useState, type MouseEvent as ReactMouseEvent, type Ref } from 'react';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { appLabels } from '../common/localization';

type Editable = HTMLInputElement | HTMLTextAreaElement;

/**
 * A snapshot taken when the menu opens. The selection is kept as start and end because the open
 * menu takes the focus from the field, and the four flags are not worked out again while the menu
 * is open.
 */
interface MenuState {
  x: number;
  y: number;
  start: number;
  end: number;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

// What the app copied last, for a paste when the system clipboard may not be read.
let appClipboard = '';

/**
 * Serves both forms of React ref and does nothing when there is none. Null is passed on too, which
 * is how the outer owner learns that the input is gone.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T }).current = value;
}

function isEditable(el: EventTarget | null): el is Editable {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

/**
 * Focus comes first, since the document commands used afterwards act on the focused field and its
 * selection.
 */
function restore(el: Editable, start: number, end: number): void {
  el.focus();
  try {
    el.setSelectionRange(start, end);
  } catch {
    // inputs without a selection (number, email) keep their caret
  }
}

/**
 * Tries three places in turn: the app's own variable, the copy command, then the clipboard API if
 * the command failed. The copy command takes the current selection and not the text argument, so
 * the caller must have restored the selection before.
 */
async function writeClipboard(el: Editable, text: string): Promise<void> {
  appClipboard = text;
  let done: boolean;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  if (!done) {
    try {
      await navigator.clipboard?.writeText(text);
    } catch {
      // the in-app clipboard still has it
    }
  }
  void el;
}

async function readClipboard(): Promise<string> {
  try {
    const t = await navigator.clipboard?.readText();
    // An empty text from the system clipboard is a valid answer and is returned as such. The app's
    // own copy is used when the clipboard API is absent or refuses.
    if (typeof t === 'string') return t;
  } catch {
    // not granted: use what the app copied last
  }
  return appClipboard;
}

/**
 * Replaces the current selection, so focus and selection must be set beforehand. An empty text
 * means delete.
 */
function insertText(el: Editable, text: string): void {
  // These commands keep the field's undo history and fire the input event that React listens to.
  const done = text === '' ? document.execCommand('delete') : document.execCommand('insertText', false, text);
  if (!done) {
    // setRangeText changes the value without firing an event, hence the input event by hand.
    // Example: "abcd" with 1 to 3 selected and the text "X" becomes "aXd", with the caret after
    // the X.
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    el.setRangeText(text, start, end, 'end');
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

export type AppTextFieldProps = TextFieldProps;

export const AppTextField = forwardRef<HTMLDivElement, AppTextFieldProps>(function AppTextField(props, ref) {
  // These two are taken out because the component needs them itself and passes them on in its own
  // wrappers; left in rest, they would bypass nothing but still hide the need to combine them. All
  // other props reach the TextField unchanged.
  const { inputRef: outerInputRef, onContextMenu, ...rest } = props;
  const field = useRef<Editable | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const labels = appLabels();

  // Kept stable while the outer ref is the same: React calls a changed ref function with null and
  // then with the element again, which would reach the outer ref at each render.
  const setInputRef = useCallback(
    (el: Editable | null) => {
      field.current = el;
      assignRef(outerInputRef as Ref<Editable | null> | undefined, el);
    },
    [outerInputRef],
  );

  // The caller's own handler runs first. The app's menu then opens only for a press on the input
  // itself; on the label or an adornment the browser's menu is left alone.
  const openMenu = (ev: ReactMouseEvent<HTMLDivElement>) => {
    onContextMenu?.(ev);
    const el = field.current;
    if (!el || !isEditable(ev.target) || ev.target !== el) return;
    ev.preventDefault();
    // Inputs that report no selection give null, which becomes 0 to 0, so cut and copy are not
    // offered.
    const start = el.selectionStart ?? 0;
    const end = el.selectionEnd ?? start;
    const selected = end > start;
    const editable = !el.readOnly && !el.disabled;
    // Judged by the element's present type. A password switched to plain text by the eye button
    // therefore does offer cut and copy.
    const hidden = el instanceof HTMLInputElement && el.type === 'password';
    setMenu({
      x: ev.clientX,
      y: ev.clientY,
      start,
      end,
      canCut: selected && editable && !hidden,
      canCopy: selected && !hidden,
      canPaste: editable,
      canSelectAll: el.value.length > 0 && !(start === 0 && end === el.value.length),
    });
  };

  // Closes the menu, puts back the selection stored at opening and then acts on it. The snapshot
  // in m stays usable although the state is already cleared.
  const run = (action: 'cut' | 'copy' | 'paste' | 'selectAll') => {
    const el = field.current;
    const m = menu;
    setMenu(null);
    if (!el || !m) return;
    restore(el, m.start, m.end);
    const selected = el.value.slice(m.start, m.end);
    switch (action) {
      case 'copy':
        // The copy command runs inside writeClipboard before its first await, so moving the caret
        // to the end on the next line comes after it.
        void writeClipboard(el, selected);
        restore(el, m.end, m.end);
        break;
      case 'cut':
        // The text is deleted after the write has ended. The selection is set again because focus
        // or caret may have moved while waiting.
        void writeClipboard(el, selected).then(() => {
          restore(el, m.start, m.end);
          insertText(el, '');
        });
        break;
      case 'paste':
        void readClipboard().then((text) => {
          restore(el, m.start, m.end);
          // Without this test an empty clipboard would call insertText with an empty text, which
          // deletes the selection.
          if (text) insertText(el, text);
        });
        break;
      case 'selectAll':
        restore(el, 0, el.value.length);
        break;
    }
  };

  return (
    <>
      <TextField {...rest} ref={ref} inputRef={setInputRef} onContextMenu={openMenu} />
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
        disableRestoreFocus
        disableEnforceFocus
        slotProps={{ list: { dense: true, 'aria-label': 'text selection' } as object }}
        data-testid="selection-menu"
      >
        {menu?.canCut ? <MenuItem onClick={() => run('cut')}>{labels.cutButtonLabel}</MenuItem> : null}
        {menu?.canCopy ? <MenuItem onClick={() => run('copy')}>{labels.copyButtonLabel}</MenuItem> : null}
        {menu?.canPaste ? <MenuItem onClick={() => run('paste')}>{labels.pasteButtonLabel}</MenuItem> : null}
        {menu?.canSelectAll ? <MenuItem onClick={() => run('selectAll')}>{labels.selectAllButtonLabel}</MenuItem> : null}
      </Menu>
    </>
  );
});
