// The app's own PDF page: the document viewer on a downloaded attachment, and sharing it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { fileActions } from '../platform/fileActions';
import { showToast } from '../platform/ui/toast';
import { colors } from '../platform/ui/colors';
import { PdfViewer } from '../widget/pdf/PdfViewer';
import { PageBar } from '../widget/kit';
import { attachShownName, shownText } from '../widget/reader';
import { AttachModel } from '../model';
import shareIcon from '../../assets/images/fenxiang.svg';

export interface PDFScreenProps {
  /** The documents-folder file. */
  filePath: string;
  /** The attachment's name: the title, and the name the file is shared under. */
  fileName: string;
}

export function PDFScreen({ filePath, fileName }: PDFScreenProps) {

  const _shareFile = async () => {
    const shownName = attachShownName(AttachModel.fromJson({ name: fileName }));
    if (!shownName) {
      showToast('附件信息有误', colors.toastBlue);
      return;
    }
    try {
      // Anchored where the share icon sits.
      await fileActions().share([{ fileName: filePath, shownName }], { x: window.innerWidth - 50, y: 70, width: 0, height: 0 });
    } catch (e) {
      console.log('share failed', e instanceof Error ? e.message : e);
    }
  };

  return (
    <Box data-testid="pdf-screen" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: colors.white }}>
      <PageBar
        title={shownText(fileName)}
        leading="close"
        actions={
          <IconButton aria-label="分享" data-testid="pdf-share" onClick={() => void _shareFile()} sx={{ mr: '20px' }}>
            <Box component="img" src={shareIcon} alt="" sx={{ width: 20, height: 20 }} />
          </IconButton>
        }
      />
      <PdfViewer fileName={filePath} />
    </Box>
  );
}

