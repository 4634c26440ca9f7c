// A note's text drawn as Markdown: marked for the layout, DOMPurify on what comes out, so that an
// older note's inline HTML shows its formatting but never runs anything.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { marked } from 'marked';
import { cleanNoteHtml } from '../../platform/ui/noteHtml';
import { colors } from '../../platform/ui/colors';

export function markdownHtml(source: string): string {
  return cleanNoteHtml(marked.parse(source, { async: false, gfm: true, breaks: true }) as string);
}

export function MarkdownView({ source, testId }: { source: string; testId?: string }) {
  const html = useMemo(() => markdownHtml(source), [source]);
  return (
    <Box
      data-testid={testId ?? 'markdown-view'}
      // Not selectable, and taps go to the card around it.
      sx={{ userSelect: 'none', pointerEvents: 'none', fontSize: 15, lineHeight: 1.6, color: colors.bodyDark, wordBreak: 'break-word', '& p': { m: 0 }, '& h1,& h2,& h3': { m: '4px 0' }, '& ul,& ol': { m: 0, pl: '22px' }, '& img': { maxWidth: '100%' } }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
