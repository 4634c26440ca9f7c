// A record found online (a search result or a recommendation): its particulars, all at once, and
// one button that adds it to the library.
import { useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import type { ArticleModel } from '../model';
import { useRoute } from '../platform/ui/navigator';
import { showToast } from '../platform/ui/toast';
import { alpha, colors } from '../platform/ui/colors';
import { splitList } from '../widget/reader';
import { FieldRow, PageFrame } from '../widget/kit';
import { saveOnlineRecord } from '../widget/detail/saveOnline';
import { AbstractRow, Chip, DoiIssnRows, ImpactRow, MoreParticulars, SourceRow, TitleRow, UrlRows } from '../widget/detail/Particulars';
import tick from '../../assets/images/duihao.svg';
import { text } from '../model/Value';

/**
 * Shows one online record as a scrolling page of rows and lets the user add it to the library
 * once. A tap on the round button runs onSave, which hands the article to saveOnlineRecord
 * together with the _saveArticle callback. A successful answer marks the record saved, redraws the
 * page and shows a toast. Both flags live in one ref object shared by these handlers, so a change
 * to them becomes visible only through redraw.
 */
export function NETArticleDetailPage({ article }: { article: ArticleModel }) {
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref, not in state, so that a second tap reads what the first one has just written,
  // even before React renders again.
  const s = useRef({ _saved: false, busy: false }).current;

  // A false answer leaves _saved alone, so the button can be tapped again. The route check keeps a
  // late answer from redrawing or toasting for a page that is no longer active.
  const _saveArticle = (ok: boolean) => {
    s.busy = false;
    if (!ok || !route.isActive()) return;
    s._saved = true;
    redraw();
    // 0xe6 / 255 is 230 / 255, about 0.9, so the toast is slightly see-through.
    showToast('保存成功!', alpha(colors.toastBlue, 0xe6 / 255), { drawn: true });
  };

  const onSave = () => {
    if (s._saved || s.busy) return;
    s.busy = true;
    void saveOnlineRecord(article, _saveArticle).finally(() => {
      // The chooser may still be open: a later "确定" clears busy through _saveArticle.
      s.busy = false;
    });
  };

  // The index serves as key because the same name may occur twice in the list.
  const _getAuthorsWidget = () =>
    splitList(article.Authors).map((t, i) => <Chip key={i} label={t} testId="author-chip" />);
  const _getkeyWordsWidget = () =>
    splitList(article.Keywords).map((t, i) => <Chip key={i} label={t} testId="keyword-chip" />);

  const _particularsView = () => (
    <Box data-testid="net-particulars" sx={{ px: '30px', pt: '24px', pb: '200px' }}>
      <TitleRow article={article} width="calc(100vw - 350px)" />
      <SourceRow article={article} />
      {text(article.Authors) !== '' && (
        <FieldRow label="作者:" testId="detail-authors">
          <Box sx={{ display: 'flex', overflowX: 'auto' }}>{_getAuthorsWidget()}</Box>
        </FieldRow>
      )}
      <AbstractRow article={article} />
      {text(article.Keywords) !== '' && (
        <FieldRow label="关键词:" testId="detail-keywords">
          <Box sx={{ display: 'flex', overflowX: 'auto' }}>{_getkeyWordsWidget()}</Box>
        </FieldRow>
      )}
      <DoiIssnRows article={article} />
      <UrlRows article={article} />
      <MoreParticulars article={article} />
      <ImpactRow article={article} />
    </Box>
  );

  // Built on every render from s._saved, so the redraw in _saveArticle is what turns it into the
  // tick.
  const saveButton = <SaveButton saved={s._saved} onSave={onSave} />;

  return (
    <PageFrame testId="net-article-page" title="文献" overlay={saveButton}>
      {_particularsView()}
    </PageFrame>
  );
}

/**
 * Stateless: colour, cursor and face all follow from saved. The tap handler stays attached after a
 * save, and onSave itself ignores the tap. The left offset takes off half the 60 px width to
 * centre the circle; the top works out as 100vh - 124px, so 676 px in a window 800 px high.
 */
function SaveButton({ saved, onSave }: { saved: boolean; onSave: () => void }) {
  return (
    <Box
      data-testid="net-save"
      data-saved={saved ? 'true' : 'false'}
      onClick={onSave}
      sx={{
        position: 'absolute',
        left: 'calc(50% - 30px)',
        top: 'calc(100vh - 180px + 56px)',
        width: 60,
        height: 60,
        borderRadius: '50%',
        bgcolor: saved ? colors.green : colors.lightBlue,
        color: colors.white,
        fontSize: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: saved ? 'default' : 'pointer',
        boxShadow: `0 2px 6px ${colors.shadow}`,
        userSelect: 'none',
      }}
    >
      {saved ? <Box component="img" src={tick} alt="已保存" sx={{ width: 30, height: 30 }} /> : '保存'}
    </Box>
  );
}

