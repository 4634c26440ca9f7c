// The rows that show a record's particulars: title, source line, author and keyword chips,
// abstract, DOI, ISSN or ISBN, web addresses, every further particular, impact factor and
// citations. The record page and the online-record page build their sections from these.
import Box from '@mui/material/Box';
import type { ArticleModel } from '../../model';
import { ArticleParse } from '../../dao/article_parse';
import { openUrl } from '../../platform/ui/system';
import { issnRow, sourceLine, splitList } from '../reader';
import { colors } from '../../platform/ui/colors';
import { FieldRow } from '../kit/FieldRow';
import { text } from '../../model/Value';

/**
 * `width` is a CSS length handed in by the page, so the title wraps inside it and long unbroken
 * words break too. The minimum height of 30 keeps the row's place when the title is empty, so what
 * follows doesn't move up.
 */
export function TitleRow({ article, width }: { article: ArticleModel; width: string }) {
  return (
    <Box
      data-testid="detail-title"
      sx={{
        fontSize: 22, fontWeight: 500, color: colors.bodyDark, width, wordBreak: 'break-word', minHeight: 30, lineHeight: 1.4,
        // At most 100 lines: a runaway title must not push the page's sections out of reach.
        display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 100, overflow: 'hidden',
      }}
    >
      {text(article.Title)}
    </Box>
  );
}

/**
 * `size` settles more than the font size: 18 gives weight 500 with line height 1.4, 16 gives
 * weight 400 with line height 1.8, the same 16 and 1.8 that AbstractRow uses. Any other size gets
 * 400 and 1.4, so changing a caller's size can also change weight and spacing.
 */
export function TranslationLine({ value, testId, size, maxLines }: { value: string; testId: string; size: number; maxLines?: number }) {
  // An empty translation leaves no element behind, so its 8px top margin doesn't open a gap
  // either.
  if (value === '') return null;
  // Without `maxLines`, or with 0, the text runs to its full length. With 3, it is cut after the
  // third line. The clamp is spread last into `sx`, so its keys win over equal ones before it.
  const clamp = maxLines ? { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden' } : {};
  return (
    <Box data-testid={testId} sx={{ fontSize: size, fontWeight: size === 18 ? 500 : 400, lineHeight: size === 16 ? 1.8 : 1.4, color: colors.translationGreen, mt: '8px', whiteSpace: 'pre-wrap', wordBreak: 'break-word', ...clamp }}>
      {value}
    </Box>
  );
}

/**
 * Volume, issue, colon and pages stand side by side with no gap; only the year and pages carry a
 * right margin, and only when they aren't empty. The source takes the width left over, and
 * `minWidth: 0` lets it shrink below its text, without which the ellipsis would not appear.
 */
export function SourceRow({ article }: { article: ArticleModel }) {
  const p = sourceLine(article);
  return (
    <Box data-testid="detail-source-line" sx={{ display: 'flex', alignItems: 'center', fontSize: 12, color: colors.secondaryGrey, mt: '12px', minHeight: 16, whiteSpace: 'nowrap' }}>
      {p.year !== '' && <Box component="span" sx={{ mr: '10px' }}>{p.year}</Box>}
      <span>{p.volume}</span>
      <span>{p.issue}</span>
      {p.colon && <span>:</span>}
      {p.pages !== '' && <Box component="span" sx={{ mr: '10px' }}>{p.pages}</Box>}
      <Box component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.source}</Box>
    </Box>
  );
}

/**
 * The chip answers a tap only when `onTap` is given; without it the cursor stays the default one.
 * The label never wraps inside the chip, so a line of chips can only break between them.
 */
export function Chip({ label, onTap, testId }: { label: string; onTap?: () => void; testId: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      onClick={onTap}
      sx={{ fontSize: 14, color: colors.appBlue, ml: '10px', cursor: onTap ? 'pointer' : 'default', whiteSpace: 'nowrap', userSelect: 'none' }}
    >
      {label}
    </Box>
  );
}

export function AbstractRow({ article }: { article: ArticleModel }) {
  // Tests the converted text, the same value that is drawn below, so the row and its margin go
  // together with the text.
  if (text(article.Abstract) === '') return null;
  return (
    <Box data-testid="detail-abstract" sx={{ fontSize: 16, lineHeight: 1.8, color: colors.bodyDark, mt: '14px', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
      {text(article.Abstract)}
    </Box>
  );
}

/**
 * The two rows come and go independently, inside a fragment, so with neither present nothing is
 * added to the page. A DOI may break at any character, as it can be long and without spaces.
 */
export function DoiIssnRows({ article }: { article: ArticleModel }) {
  // `issnRow` supplies both label and value, so this row can't show one kind of number under the
  // other's label; a falsy answer drops the row.
  const issn = issnRow(article);
  return (
    <>
      {text(article.DOI) !== '' && (
        <FieldRow label="DOI: " testId="detail-doi">
          <Box component="span" sx={{ color: colors.bodyDark, lineHeight: '20px', wordBreak: 'break-all' }}>{text(article.DOI)}</Box>
        </FieldRow>
      )}
      {issn && (
        <FieldRow label={issn.label} testId="detail-issn">
          <Box component="span" sx={{ color: colors.bodyDark, lineHeight: '20px' }}>{issn.value}</Box>
        </FieldRow>
      )}
    </>
  );
}

/**
 * One label stands before all the addresses, each on a line of its own. An address too wide for
 * its line is shortened only on screen: the tap passes the full string to `openUrl`. Keys are
 * positions, so the same address listed twice doesn't clash.
 */
export function UrlRows({ article }: { article: ArticleModel }) {
  if (text(article.URLs) === '') return null;
  return (
    <FieldRow label="链接地址: " testId="detail-urls">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '15px' }}>
        {splitList(article.URLs).map((u, i) => (
          <Box
            key={i}
            data-testid="detail-url"
            onClick={() => void openUrl(u)}
            sx={{ color: colors.appBlue, width: 'calc(100vw - 160px)', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', cursor: 'pointer', lineHeight: '20px' }}
          >
            {u}
          </Box>
        ))}
      </Box>
    </FieldRow>
  );
}

/**
 * The box and its top margin are drawn even when there are no particulars.
 */
export function MoreParticulars({ article }: { article: ArticleModel }) {
  // The two lists are parallel: label i belongs to content i. Filtering or sorting one without the
  // other would put values under the wrong labels.
  const { titleList, contentList } = ArticleParse.GetArticleParticulars(article);
  return (
    <Box data-testid="detail-more" sx={{ mt: '8px' }}>
      {titleList.map((label, i) => (
        <Box key={i} data-testid="detail-particular" sx={{ fontSize: 14, lineHeight: '30px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <Box component="span" sx={{ color: colors.labelGrey }}>{label}: </Box>
          <Box component="span" sx={{ color: colors.bodyDark }}>{text(contentList[i])}</Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The impact factor's box keeps its 220px even when blank, so the citation count stays in the same
 * column: with no impact factor and 12 citations, the row shows an empty space and then "被引用次数:
 * 12".
 */
export function ImpactRow({ article }: { article: ArticleModel }) {
  const impact = text(article.ImpactFactor);
  const cited = text(article.CitationCounts);
  // Compared with the empty string and not tested for truth, so a count given as "0" is still
  // shown.
  if (impact === '' && cited === '') return null;
  return (
    <Box data-testid="detail-impact" sx={{ display: 'flex', fontSize: 14, color: colors.labelGrey, mt: '14px' }}>
      <Box sx={{ width: 220 }}>{impact !== '' ? '影响因子: ' + impact : ''}</Box>
      <Box>{cited !== '' ? '被引用次数: ' + cited : ''}</Box>
    </Box>
  );
}
