import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../platform/ui/colors';

export interface FieldRowProps {
  /** Shown as written, spaces kept. */
  label: string;
  children: ReactNode;
  /** Width of the label column in CSS pixels; without it the label takes its own width. */
  labelWidth?: number;
  /** Space above the row in CSS pixels. */
  top?: number;
  fontSize?: number;
  testId?: string;
}

/** A label in the label grey beside its value, which takes the rest of the row and wraps under itself. */
export function FieldRow({ label, children, labelWidth, top = 14, fontSize = 14, testId }: FieldRowProps) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', mt: `${top}px`, fontSize }}>
      <Box component="span" sx={{ color: colors.labelGrey, flex: 'none', lineHeight: '20px', whiteSpace: 'pre', width: labelWidth }}>
        {label}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>{children}</Box>
    </Box>
  );
}
