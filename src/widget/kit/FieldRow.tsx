import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../platform/ui/colors';

export interface FieldRowProps {
  label: string;
  children: ReactNode;
  /** Width of the label column in CSS pixels; the value takes the rest. */
  labelWidth?: number;
  fontSize?: number;
  testId?: string;
}

/** A label in the label grey beside its value in the body dark, the value wrapping under itself. */
export function FieldRow({ label, children, labelWidth = 100, fontSize = 14, testId }: FieldRowProps) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75, fontSize }}>
      <Box component="span" sx={{ color: colors.labelGrey, width: labelWidth, flexShrink: 0 }}>{label}</Box>
      <Box component="span" sx={{ color: colors.bodyDark, flex: 1, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {children}
      </Box>
    </Box>
  );
}
