// The bare controls of bars: no frame and no ground of their own, so each bar gives them its look.
import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { useRoute } from '../../platform/ui/navigator';

export interface BarButtonProps {
  /** What a screen reader says, when the face is a symbol. */
  label?: string;
  testId?: string;
  onTap: () => void;
  onMouseDown?: (ev: MouseEvent) => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
  /** Further data attributes of the control. */
  data?: Record<`data-${string}`, string>;
  /** Off: takes no taps. */
  disabled?: boolean;
}

export function BarButton({ label, testId, onTap, onMouseDown, sx, children, data, disabled }: BarButtonProps) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      {...data}
      onMouseDown={onMouseDown}
      onClick={onTap}
      sx={[{ border: 0, backgroundColor: 'transparent', cursor: 'pointer' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

export interface BackButtonProps extends Omit<BarButtonProps, 'label' | 'onTap' | 'children'> {
  /** By default the page pops without a result. */
  onTap?: () => void;
  /** The arrow; a small one when left out. */
  children?: ReactNode;
}

/** The back control of pages whose top is not an app bar. */
export function BackButton({ onTap, children, ...rest }: BackButtonProps) {
  const route = useRoute();
  return (
    <BarButton label="返回" onTap={onTap ?? (() => route.pop())} {...rest}>
      {children ?? <ArrowBackIosNew sx={{ fontSize: 15 }} />}
    </BarButton>
  );
}
