// The Markdown editor's toolbar: each button puts its markers at the selection's ends.

export type MdButton = 'bold' | 'italic' | 'strike' | 'list' | 'h1' | 'h2' | 'h3' | 'h4' | 'code' | 'quote';

const PAIRS: Partial<Record<MdButton, string>> = { bold: '**', italic: '_', strike: '~~', code: '```' };
const PREFIX: Partial<Record<MdButton, string>> = { h1: '# ', h2: '## ', h3: '### ', h4: '#### ', quote: '> ' };

/** The new text and caret after a button at selection s..e. */
export function applyMdButton(text: string, s: number, e: number, button: MdButton): { text: string; caret: number } {
  const x = text.slice(s, e);
  let replacement: string;
  let open: number;
  const pair = PAIRS[button];
  const prefix = PREFIX[button];
  if (pair !== undefined) {
    replacement = pair + x + pair;
    open = pair.length;
  } else if (prefix !== undefined) {
    replacement = prefix + x;
    open = prefix.length;
  } else {
    replacement = x
      .split('\n')
      .map((piece) => '- ' + piece + '\n')
      .join('');
    open = 2;
  }
  return { text: text.slice(0, s) + replacement + text.slice(e), caret: s + open };
}
