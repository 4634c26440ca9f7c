// The record editor: one row per field of the record type's template, in three modes ("edit" from
// the record page, "new" from the home page, "newBook" from the scan page).
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import { ArticleModel } from '../model';
import { RecordType, getTypeID } from '../common/helper';
import { NotificationCenter } from '../common/NotificationCenter';
import { GetUserUsage } from '../request/index';
import { SaveNewArticle } from '../commands/records';
import { useRoute } from '../platform/ui/navigator';
import { showToast } from '../platform/ui/toast';
import { colors } from '../platform/ui/colors';
import { showSelFolderDialog } from '../widget/SelFolderDialog';
import { PageBar, showAlert, showSaveFailed } from '../widget/kit';
import {
  SPECIAL_LABELS,
  loadTemplates,
  splitList,
  templateNameFor,
  withLists,
  type EditMode,
  type FieldTemplate,
  type TemplateAsset,
} from '../widget/articleEdit';
import { saveEditedArticle } from '../commands/records';
import arrowDown from '../../assets/images/jiantouxia.svg';

export interface ArticleEditPageProps {
  article: ArticleModel;
  mode: EditMode;
  /**
   * The mode decides when this runs: "edit" calls it with 'update' and the saved record after a
   * successful save, "newBook" calls it without arguments both after a save and on close, and
   * "new" never calls it.
   */
  callback?: (action?: 'update', record?: ArticleModel) => void;
}

const BORDER = colors.fieldBorder;
const FOCUS = colors.appBlue;
const PLUS = colors.lightBlue;
const MINUS = colors.grey;

/**
 * The hover rule repeats the resting border colour because MUI otherwise darkens the outline under
 * the pointer.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': {
    fontSize: 16,
    padding: '10px',
    '& fieldset': { borderColor: BORDER },
    '&:hover fieldset': { borderColor: BORDER },
    '&.Mui-focused fieldset': { borderColor: FOCUS, borderWidth: 1 },
  },
};

/**
 * One single-pair object per record type, name to label; _menuList unpacks the pair, and the name
 * is what changeType looks up among the templates.
 */
const typeMenu = RecordType.map((e) => ({ [e.name]: e.label }));

/**
 * The label column neither grows nor shrinks, and its 10px top padding matches the padding inside
 * the fields so that label and first text line sit level. The zero minimum width lets the content
 * column shrink below its natural width.
 */
function Row({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', px: 2.5, py: 1.25 }}>
      <Box sx={{ width: 140, flex: '0 0 140px', fontSize: 16, pt: '10px', color: colors.labelGrey }}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

export function ArticleEditPage({ article, mode, callback }: ArticleEditPageProps) {
  const route = useRoute();
  const pageTitle = mode === 'edit' ? '编辑' : mode === 'newBook' ? '添加图书' : '新建文献';
  // All templates by name, kept after loading so that changeType can switch without reading them
  // again.
  const [data, setData] = useState<TemplateAsset>({});
  // The keys of this template, in their own order, are the rows drawn.
  const [fieldTemplate, setFieldTemplate] = useState<FieldTemplate>({});
  const [loadError, setLoadError] = useState(false);
  // The whole record as plain values, including keys without a row. Edits to authors and keywords
  // live in the two lists below and are merged in by withLists only on save.
  const [articleMap, setArticleMap] = useState<Record<string, unknown>>({});
  const [authorList, setAuthorList] = useState<string[]>([]);
  const [keywordList, setKeywordList] = useState<string[]>([]);
  // Which entries have a row is settled when rows are added or removed, not while one is typed
  // into: a row emptied by typing stays until the next such redraw.
  const [structure, setStructure] = useState(0);
  // The first entry has a row even when empty, so there is somewhere to type and a place for the
  // add button; later ones need text. For example ['A', '', 'B'] gives [true, false, true], and
  // the middle entry stays in the list without a row.
  const shownRows = useMemo(() => {
    const shown = (l: string[]) => l.map((e, p) => p === 0 || e !== '');
    return { Authors: shown(authorList), Keywords: shown(keywordList) };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [structure]);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Focus targets by list position; the invariant of one node per entry holds through add/remove.
  const authorFocusNodes = useRef<(HTMLTextAreaElement | null)[]>([]);
  const keywordFocusNodes = useRef<(HTMLTextAreaElement | null)[]>([]);
  // Keys typed into during this visit; an "edit" save writes them together with the shown rows.
  const touched = useRef(new Set<string>());
  // A ref rather than state, so a second click sees the change at once instead of after the next
  // render.
  const saving = useRef(false);

  // Fills all the state from the templates and the record. Unreadable templates end it early with
  // the record state untouched, while a type without a template still loads the record but shows
  // the error text in place of the rows.
  const _loadData = () => {
    let asset: TemplateAsset;
    try {
      asset = loadTemplates();
    } catch (e) {
      console.log('record templates unreadable', e);
      setLoadError(true);
      return;
    }
    const map = article.toJson() as Record<string, unknown>;
    const template = asset[templateNameFor(map.type, mode)];
    if (!template) setLoadError(true);
    setData(asset);
    setFieldTemplate(template ?? {});
    setArticleMap(map);
    setAuthorList(splitList(map.Authors));
    setKeywordList(splitList(map.Keywords));
    // Batched with the list updates above, so shownRows is worked out from the loaded lists and
    // not from the initial empty ones.
    setStructure((n) => n + 1);
  };

  // Runs on mount only: a later change of the article prop is not read, so it cannot overwrite
  // what has been typed.
  useEffect(() => {
    _loadData();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setValue = (key: string, value: string) => {
    touched.current.add(key);
    setArticleMap((m) => ({ ...m, [key]: value }));
  };

  const addRow = (which: 'Authors' | 'Keywords') => {
    const setList = which === 'Authors' ? setAuthorList : setKeywordList;
    const nodes = which === 'Authors' ? authorFocusNodes : keywordFocusNodes;
    // A single space, not an empty string, because shownRows hides empty entries after the first.
    // ['A'] becomes ['A', ' '], which gives [true, true].
    setList((l) => [...l, ' ']);
    setStructure((n) => n + 1);
    // The new field does not exist until React has rendered it and its inputRef has run, hence the
    // delay; the page may have been left in the meantime.
    setTimeout(() => {
      if (!route.isActive()) return;
      const last = nodes.current[nodes.current.length - 1];
      last?.focus();
    }, 100);
  };

  const removeRow = (which: 'Authors' | 'Keywords', p: number) => {
    const setList = which === 'Authors' ? setAuthorList : setKeywordList;
    const nodes = which === 'Authors' ? authorFocusNodes : keywordFocusNodes;
    nodes.current.splice(p, 1);
    // Removal goes by position, so an equal entry elsewhere survives: ['A', 'B', 'A'] with p = 2
    // leaves ['A', 'B']. The position counts entries without a row too.
    setList((l) => l.filter((_, i) => i !== p));
    setStructure((n) => n + 1);
  };

  // Swaps the rows and the stored type together; an unknown name changes neither. Values of fields
  // that the new template lacks stay in articleMap and show again if the type is switched back.
  const changeType = (name: string) => {
    setMenuAnchor(null);
    const t = data[name];
    if (!t) return;
    setFieldTemplate(t);
    setArticleMap((m) => ({ ...m, type: getTypeID.getType(name) }));
  };

  const _save = async (record: ArticleModel, folderIds: string) => {
    let ok = false;
    try {
      ok = await SaveNewArticle.fetch(record, folderIds);
    } catch (e) {
      showSaveFailed('record not added', e);
    }
    // A throw and a false result both end here: no callback, no notification, and the page stays
    // open with its input.
    if (!ok) return;
    if (mode === 'newBook') callback?.();
    // Posted before the active check, so listeners hear of the new record even when this page was
    // closed during the request.
    NotificationCenter.instance.postNotification('changeData');
    if (route.isActive()) route.pop();
  };

  // "edit" writes the record and leaves. The other modes first check the quota, then for a book
  // the required fields, then ask for folders, whose answer hands the record to _save.
  const _saveArticle = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const map = withLists(articleMap, authorList, keywordList);
      if (mode === 'edit') {
        let saved: ArticleModel | null = null;
        try {
          // The touched keys matter after a type change: a field typed into under the old template
          // may have no row in the new one, yet its key is still passed on. A key in both sources
          // appears twice in the array.
          saved = await saveEditedArticle(map, [...Object.keys(fieldTemplate), ...touched.current]);
        } catch (e) {
          showSaveFailed('record not saved', e);
        }
        // A failed save keeps the page open for another try. If the page was left during the
        // request, neither the callback nor the pop may run.
        if (!saved || !route.isActive()) return;
        callback?.('update', saved);
        route.pop();
        return;
      }
      let usage;
      try {
        usage = await GetUserUsage.fetch();
      } catch {
        return; // no connection: nothing happens, the input stays
      }
      if (!route.isActive()) return;
      // Written as a negated "less than" so that a missing or non-numeric figure, which becomes
      // NaN, also refuses. With a limit of 100, a usage of 99 passes and 100 is refused.
      if (!(Number(usage.doc_usage) < Number(usage.doc_limit))) {
        showToast('可用文献数不足', colors.toastAlarm);
        return;
      }
      const record = ArticleModel.fromJson(map as never);
      if (mode === 'newBook') {
        // Blanks count as missing. With both fields empty only the ISBN alert appears, since this
        // check returns first.
        if (String(record.ISBN ?? '').trim() === '') return void showAlert('请输入ISBN');
        if (String(record.Title ?? '').trim() === '') return void showAlert('请输入书名');
      }
      void showSelFolderDialog((ids) => {
        // Identifiers are joined with commas, so ['a', 'b'] becomes 'a,b'; no choice becomes an
        // empty string.
        void _save(record, ids && ids.length > 0 ? ids.join(',') : '');
      }, String(record.folderIds ?? ''));
    } finally {
      // Reached by every early return above as well, so a refused or failed attempt does not block
      // the next one.
      saving.current = false;
    }
  };

  // A scanned book's opener is told on cancel too, the same bare call as after a save.
  const close = () => {
    if (mode === 'newBook') callback?.();
    route.pop();
  };

  const listRows = (which: 'Authors' | 'Keywords') => {
    const list = which === 'Authors' ? authorList : keywordList;
    const setList = which === 'Authors' ? setAuthorList : setKeywordList;
    const nodes = which === 'Authors' ? authorFocusNodes : keywordFocusNodes;
    // Fits the node array to the list on each render, because addRow takes its last slot to be the
    // newest entry.
    nodes.current.length = list.length;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {list.map((entry, p) =>
          (shownRows[which][p] ?? true) ? (
            <Box key={p} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <TextField
                multiline
                value={entry}
                inputRef={(el: HTMLTextAreaElement | null) => {
                  // React passes null when the field unmounts, so a slot can be empty; addRow
                  // allows for that.
                  nodes.current[p] = el;
                }}
                slotProps={{ htmlInput: { 'data-testid': `${which}-field-${p}` } }}
                onChange={(ev) => {
                  const text = ev.target.value;
                  // Leaves structure alone, so a row cleared while typing does not vanish under
                  // the cursor.
                  setList((l) => l.map((x, i) => (i === p ? text : x)));
                }}
                sx={{ ...fieldSx, minWidth: 200, width: 'calc(100vw - 420px)', maxWidth: 'calc(100vw - 200px)' }}
              />
              {p === 0 ? (
                <IconButton aria-label={which === 'Authors' ? '添加作者' : '添加关键词'} data-testid={`${which}-add`} onClick={() => addRow(which)}>
                  <AddCircleOutline sx={{ color: PLUS }} />
                </IconButton>
              ) : (
                <IconButton aria-label="删除" data-testid={`${which}-remove-${p}`} onClick={() => removeRow(which, p)}>
                  <RemoveCircleOutline sx={{ color: MINUS }} />
                </IconButton>
              )}
            </Box>
          ) : null,
        )}
      </Box>
    );
  };

  // Picks the control by key: the type chooser, an entry list, or a plain text field for
  // everything else.
  const _item = (key: string) => {
    const label = SPECIAL_LABELS[key] ?? fieldTemplate[key];
    if (key === 'ArticleType') {
      return (
        <Row key={key} label={label} testId="row-ArticleType">
          <Button
            data-testid="type-chooser"
            onClick={(ev) => setMenuAnchor(ev.currentTarget)}
            sx={{ width: 200, height: 44, border: `1px solid ${BORDER}`, borderRadius: '4px', color: colors.black, fontSize: 16, fontWeight: 400, textTransform: 'none', justifyContent: 'space-between', px: 1.25 }}
          >
            <span>{fieldTemplate[key]}</span>
            <img src={arrowDown} alt="" width={15} height={15} />
          </Button>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} slotProps={{ paper: { sx: { mt: '10px' } } }}>
            {_menuList()}
          </Menu>
        </Row>
      );
    }
    if (key === 'Authors' || key === 'Keywords') {
      return (
        <Row key={key} label={label} testId={`row-${key}`}>
          {listRows(key)}
        </Row>
      );
    }
    // Null and undefined become an empty string to keep the field controlled, while a stored 0
    // still shows as "0". Once typed into, the value is held as a string.
    const v = articleMap[key];
    return (
      <Row key={key} label={label} testId={`row-${key}`}>
        <TextField
          multiline
          value={v === null || v === undefined ? '' : String(v)}
          onChange={(ev) => setValue(key, ev.target.value)}
          slotProps={{ htmlInput: { 'data-testid': `field-${key}`, 'aria-label': label } }}
          sx={{ ...fieldSx, minWidth: 200, width: 'calc(100vw - 420px)', maxWidth: 'calc(100vw - 200px)', '& textarea': { maxHeight: 178, overflowY: 'auto !important' } }}
        />
      </Row>
    );
  };

  // Declared after _item, which uses it; this works because _item is first called in the JSX
  // below.
  const _menuList = () =>
    typeMenu.map((m) => {
      const [name, label] = Object.entries(m)[0];
      return (
        <MenuItem key={name} data-value={name} onClick={() => changeType(name)} sx={{ height: 48, fontSize: 16, pl: 1.25, minWidth: 200 }}>
          {label}
        </MenuItem>
      );
    });

  return (
    <Box data-testid="article-edit-page" data-mode={mode} sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: colors.white }}>
      <PageBar tone="white" shadow title={pageTitle} leading="close" leadingTestId="article-edit-close" onLeading={close} />
      <Box
        sx={{ flex: 1, overflowY: 'auto', py: 1 }}
        onClick={(ev) => {
          // Only a click on the bare background drops the focus. Clicks inside rows bubble up here
          // as well, and without the comparison they would blur the field just chosen.
          if (ev.target === ev.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        {loadError ? (
          <Box data-testid="article-edit-error" sx={{ p: 4, color: colors.secondaryGrey, textAlign: 'center' }}>
            文献模板读取失败
          </Box>
        ) : (
          Object.keys(fieldTemplate).map((k) => _item(k))
        )}
      </Box>
      <Box
        component="button"
        data-testid="article-edit-save"
        onClick={() => void _saveArticle()}
        sx={{ height: 60, flex: '0 0 60px', width: '100%', bgcolor: colors.appBlue, color: colors.white, fontSize: 18, border: 0, cursor: 'pointer' }}
      >
        保存
      </Box>
    </Box>
  );
}

