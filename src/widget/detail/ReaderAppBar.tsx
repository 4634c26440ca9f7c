// The blue app bar of the reader's pages: a back or close control, the centred title and an
// optional action at the right.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBackIosNew';
import Close from '@mui/icons-material/Close';
import { colors } from '../../platform/ui/colors';

/**
 * These constants copy the palette's values once, when the module loads. Change a colour in
 * `colors`, not here, or the two will differ.
 */
export const APP_BLUE = colors.appBlue;
export const LIGHT_BLUE = colors.lightBlue;
export const BODY_DARK = colors.bodyDark;
export const LABEL_GREY = colors.labelGrey;
export const SECONDARY_GREY = colors.secondaryGrey;
export const TRANSLATION_GREEN = colors.translationGreen;

/**
 * The title is placed 80px from both edges, outside the flex flow, so it stays centred whatever
 * the action's width; a long one ends in an ellipsis. It lets taps through, so it can't cover a
 * control that reaches under it. `close` changes only the icon and its spoken label: `onBack` runs
 * in both cases.
 */
export function ReaderAppBar(props: { title: string; onBack: () => void; close?: boolean; action?: ReactNode; testId?: string }) {
  return (
    <Box
      component="header"
      data-testid={props.testId ?? 'reader-app-bar'}
      sx={{ height: 56, flex: 'none', bgcolor: APP_BLUE, color: '#fff', display: 'flex', alignItems: 'center', position: 'relative', px: '8px' }}
    >
      <IconButton aria-label={props.close ? '关闭' : '返回'} onClick={props.onBack} sx={{ color: '#fff' }}>
        {props.close ? <Close /> : <ArrowBack fontSize="small" />}
      </IconButton>
      <Box
        data-testid="app-bar-title"
        sx={{ position: 'absolute', left: 80, right: 80, textAlign: 'center', fontSize: 18, fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', pointerEvents: 'none' }}
      >
        {props.title}
      </Box>
      <Box sx={{ ml: 'auto', display: 'flex', alignItems: 'center' }}>{props.action}</Box>
    </Box>
  );
}
