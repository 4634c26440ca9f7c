// Text recognition of one picture for the rich-text note, within the account's daily quota.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { getOCR } from '../request/index';
import { countOcr, ocrResultText, readOcrQuota } from '../request/ocrQuota';
import { bytesToBase64 } from '../platform/images';
import { appNavigator, useRoute } from '../platform/ui/navigator';
import { colors } from '../platform/ui/colors';
import { PageBar } from '../widget/kit';

/**
 * Recognises the text of one picture and passes the lines back to the opener through onInsert. On
 * mount the page first reads the daily quota; a used-up quota shows a dialog and closes the page.
 * Otherwise the picture is sent as base64, the answer becomes the displayed lines, and only then
 * is the text counted against the quota. Each wait before the lines are shown is followed by a
 * route check, so a page closed early neither shows nor counts anything.
 */
export interface OCRPageProps {
  file: Blob;
  onInsert: (lines: string[]) => void;
}

/**
 * Opened with barrierDismissible false, so its button is the way out. Popping it settles the push
 * that _ocr awaits, and the page then closes itself.
 */
function QuotaDialog() {
  const route = useRoute();
  return (
    <Box data-testid="ocr-quota-dialog" sx={{ p: 3, pb: 1.5, width: 360 }}>
      <Box component="h2" sx={{ fontSize: 18, fontWeight: 500, m: 0, mb: 2 }}>今日免费字数已用完</Box>
      <Box sx={{ fontSize: 16, color: colors.grey }}>普通用户1000字/日,VIP用户无限制</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button onClick={() => route.pop()}>确定</Button>
      </Box>
    </Box>
  );
}

export function OCRPage({ file, onInsert }: OCRPageProps) {
  const route = useRoute();
  const [lines, setLines] = useState<string[]>([]);
  // The joined text is worked out from the lines on each render. The same function produces the
  // text that is counted, so display and count agree.
  const resultText = ocrResultText(lines);
  // React's strict mode runs mount effects twice in development; this ref keeps the second run
  // from sending the picture again.
  const started = useRef(false);
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // An object URL keeps its blob in memory until revoked, so it is released when the file changes
  // or the page goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  // One recognition run. The quota is read before the picture, so a used-up quota costs no upload.
  const _ocr = async () => {
    const quota = await readOcrQuota();
    if (!route.isActive()) return;
    if (quota.reached) {
      await appNavigator.push(<QuotaDialog />, { kind: 'dialog', barrierDismissible: false });
      route.pop();
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!route.isActive()) return;
    // A failed request becomes null and takes the same quiet exit as an empty answer: the text
    // area stays empty and nothing is counted.
    const answer = await getOCR.fetch(bytesToBase64(bytes)).catch((e: unknown) => {
      console.log('recognition failed', e);
      return null;
    });
    // A page closed before the answer drops it, and nothing is counted.
    if (!route.isActive() || !answer || answer.length === 0) return;
    // Keeps one entry per item, so positions match the answer. For example [{text: 'A'}, null,
    // {text: 5}] gives ['A', '', '5'].
    const got = answer.map((item) => {
      const t = (item as { text?: unknown } | null)?.text;
      return t === undefined || t === null ? '' : String(t);
    });
    setLines(got);
    // Uses got and not the state, because setLines takes effect only at the next render.
    await countOcr(quota, ocrResultText(got));
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _ocr();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The order matters: onInsert has to run first, since the pop after it is meant for the dialog
  // underneath.
  const insert = () => {
    onInsert(lines);
    // The insertion closed this page; this closes the source dialog beneath it.
    appNavigator.pop();
  };

  return (
    <Box data-testid="ocr-page" data-lines={lines.length} sx={{ height: '100vh', bgcolor: colors.white, display: 'flex', flexDirection: 'column' }}>
      <PageBar tone="white" title="文字提取" leadingTestId="ocr-back" />
      <Box sx={{ height: 'calc(50vh - 150px)', width: '100%', bgcolor: colors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={url} alt="" data-testid="ocr-picture" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </Box>
      <Box
        data-testid="ocr-text"
        onCut={(e) => e.preventDefault()}
        onPaste={(e) => e.preventDefault()}
        sx={{
          m: '10px', height: 'calc(50vh - 50px)', bgcolor: colors.trackGrey, p: '20px', overflowY: 'auto',
          fontSize: 16, fontWeight: 500, whiteSpace: 'pre-wrap', userSelect: 'text', wordBreak: 'break-word',
        }}
      >
        {resultText}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button data-testid="ocr-insert" variant="contained" onClick={insert} disableElevation sx={{ bgcolor: colors.lightBlue, color: colors.white, fontSize: 16, px: 4 }}>
          插入
        </Button>
      </Box>
    </Box>
  );
}

