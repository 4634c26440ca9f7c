// The two source dialogs of the rich-text editor: a picture embedded in the note, or a photo whose
// recognised text goes into the note.
import Box from '@mui/material/Box';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Photo from '@mui/icons-material/Photo';
import { images, type PickedImage } from '../../platform/images';
import { COMPRESSION, pictureFragment, selectImage } from './pictures';
import { appNavigator, useRoute } from '../../platform/ui/navigator';
import { colors } from '../../platform/ui/colors';

/**
 * Draws the title and one button per row for both dialogs below. Cancelling mousedown keeps the
 * browser from moving focus to the pressed row, so whatever held focus keeps it. The label doubles
 * as the React key, so two rows of one dialog must not share a label.
 */
function SourceDialog({ title, rows, testId }: { title: string; testId: string; rows: { icon: 'camera' | 'photo'; label: string; onTap: () => void }[] }) {
  return (
    <Box data-testid={testId} sx={{ width: 320, py: 1 }} onMouseDown={(e) => e.preventDefault()}>
      <Box component="h2" sx={{ fontSize: 18, fontWeight: 500, m: 0, px: 3, py: 1.5 }}>{title}</Box>
      {rows.map((r) => (
        <Box key={r.label} component="button" onClick={r.onTap}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 1.5, border: 0, background: 'none', cursor: 'pointer', fontSize: 16, '&:hover': { bgcolor: colors.paleGrey } }}>
          {r.icon === 'camera' ? <PhotoCamera sx={{ color: colors.dimGrey }} /> : <Photo sx={{ color: colors.dimGrey }} />}
          <span>{r.label}</span>
        </Box>
      ))}
    </Box>
  );
}

function ImageDialog({ insert }: { insert: (fragment: string) => void }) {
  const route = useRoute();
  const choose = (camera: boolean) => {
    // The dialog closes before the pick is answered, so a cancelled or failed pick leaves no
    // dialog behind. The insert callback is held by the closure and still works after the pop.
    route.pop();
    void selectImage(camera)
      .then((file) => {
        // A null file means nothing was taken or chosen, and the note stays as it is.
        if (file) _addImage(file, insert);
      })
      .catch((e: unknown) => console.log('picture not inserted', e));
  };
  return (
    <SourceDialog title="添加图片" testId="image-dialog" rows={[
      { icon: 'camera', label: '相机拍照', onTap: () => choose(true) },
      { icon: 'photo', label: '从相册选择', onTap: () => choose(false) },
    ]} />
  );
}

function _addImage(file: PickedImage, insert: (fragment: string) => void): void {
  // The empty paragraph leaves an editable line below the picture.
  insert(pictureFragment(file.bytes) + '<p><br></p>');
}

export function showImageDialog(insert: (fragment: string) => void): void {
  void appNavigator.push(<ImageDialog insert={insert} />, { kind: 'dialog' });
}

/** Opens the recognition page over the source dialog with the picture and the insertion. */
export type OpenOcrPage = (file: Blob, onInsert: (lines: string[]) => void) => void;

function OcrDialog({ insertLines, openOcrPage }: { insertLines: (lines: string[]) => void; openOcrPage: OpenOcrPage }) {
  // Picks, crops, compresses, then opens the recognition page. A null from the pick or the crop
  // ends the run with this dialog still open, ready for another try. Unlike selectImage, it
  // compresses whatever the size.
  const road = async (camera: boolean) => {
    const picked = await images().pick(camera ? 'camera' : 'gallery');
    if (!picked) return;
    const cropped = await images().crop(picked, { freeAspect: true, title: '' });
    if (!cropped) return;
    const small = await images().compress(cropped, COMPRESSION);
    // An empty type falls back to image/jpeg, so the Blob always carries one.
    openOcrPage(new Blob([small.bytes as BlobPart], { type: small.type || 'image/jpeg' }), (lines) => {
      insertLines(lines);
      appNavigator.pop();
    });
  };
  // A failure in any step is only logged, and the dialog stays open.
  const run = (camera: boolean) => void road(camera).catch((e: unknown) => console.log('recognition road ended', e));
  return (
    <SourceDialog title="OCR识别" testId="ocr-dialog" rows={[
      { icon: 'camera', label: '拍照识别', onTap: () => run(true) },
      { icon: 'photo', label: '图片识别', onTap: () => run(false) },
    ]} />
  );
}

export function showOCRDialog(insertLines: (lines: string[]) => void, openOcrPage: OpenOcrPage): void {
  void appNavigator.push(<OcrDialog insertLines={insertLines} openOcrPage={openOcrPage} />, { kind: 'dialog' });
}
