// A note's text drawn as Markdown: marked for the layout, DOMPurify on what comes out. A Markdown
// note's raw HTML shows as text, as in the editor's preview; an older note's inline HTML shows its
// formatting but never runs anything, and keeps only the style of its text.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { marked } from 'marked';
import { cleanInlineNoteHtml } from '../../platform/ui/noteHtml';
import { markdownHtml as editorMarkdownHtml } from '../editor/markdown';
import { colors } from '../../platform/ui/colors';

function markdownHtml(source: string, inlineHtml = false): string {
  const html = inlineHtml ? (marked.parse(source, { async: false, gfm: true, breaks: true }) as string) : editorMarkdownHtml(source);
  // One cleaning: the editor's Markdown already shows raw HTML as text.
  return cleanInlineNoteHtml(html);
}

/** `inlineHtml`: the text is an older rich-text note whose HTML is drawn as HTML. */
export function MarkdownView({ source, testId, inlineHtml = false }: { source: string; testId?: string; inlineHtml?: boolean }) {
  const html = useMemo(() => markdownHtml(source, inlineHtml), [source, inlineHtml]);
  return (
    <Box
      data-testid={testId ?? 'markdown-view'}
      // Not selectable, and taps go to the card around it.
      sx={{ userSelect: 'none', pointerEvents: 'none', fontSize: 15, lineHeight: 1.6, color: colors.bodyDark, wordBreak: 'break-word', '& p': { m: 0 }, '& h1,& h2,& h3': { m: '4px 0' }, '& ul,& ol': { m: 0, pl: '22px' }, '& img': { maxWidth: '100%' } }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
