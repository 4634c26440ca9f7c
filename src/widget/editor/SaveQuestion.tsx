// The question both note editors ask before closing over unsaved changes.
import Box from '@mui/material/Box';
import { appNavigator, useRoute } from '../../platform/ui/navigator';
import { colors } from '../../platform/ui/colors';

function SaveQuestion() {
  const route = useRoute();
  return (
    <Box data-testid="save-question" sx={{ width: 400, overflow: 'hidden' }}>
      <Box sx={{ fontSize: 18, textAlign: 'center', py: 3 }}>是否保存笔记?</Box>
      <Box sx={{ display: 'flex' }}>
        <Box component="button" onClick={() => route.pop('save')}
          sx={{ flex: 1, height: 50, border: 0, bgcolor: colors.lightBlue, color: colors.white, fontSize: 16, cursor: 'pointer' }}>
          保存
        </Box>
        <Box component="button" onClick={() => route.pop('discard')}
          sx={{ flex: 1, height: 50, border: 0, bgcolor: colors.white, color: colors.black, fontSize: 16, cursor: 'pointer' }}>
          不保存
        </Box>
      </Box>
    </Box>
  );
}

/** "save", "discard", or undefined when the question was dismissed by a tap outside it. */
export function askSaveNote(): Promise<'save' | 'discard' | undefined> {
  return appNavigator.push<'save' | 'discard'>(<SaveQuestion />, { kind: 'dialog' });
}
