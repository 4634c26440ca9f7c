// A collapsible section: a header row with a turning arrow, and a body that opens and closes
// with a short animation. The thin line under the tile follows a DividerDisplayTime policy.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { colors, parseCssColor } from '../platform/ui/colors';

export class DividerDisplayTime {
  static readonly always = new DividerDisplayTime('always', 0);
  static readonly opened = new DividerDisplayTime('opened', 1);
  static readonly closed = new DividerDisplayTime('closed', 2);
  static readonly never = new DividerDisplayTime('never', 3);
  static readonly values: readonly DividerDisplayTime[] = [
    DividerDisplayTime.always,
    DividerDisplayTime.opened,
    DividerDisplayTime.closed,
    DividerDisplayTime.never,
  ];
  private constructor(
    readonly name: 'always' | 'opened' | 'closed' | 'never',
    readonly index: number,
  ) {}
  toString(): string {
    return 'DividerDisplayTime.' + this.name;
  }
}

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where tiles keep their open state across rebuilds of their page. A page that wants tiles to
 * come back as they were wraps them in <ExpansionStateStorage>; tiles need a storageKey then.
 */
const StorageContext = createContext<Map<string, boolean> | null>(null);

const EXPANSION_DURATION_MS = 200;

const easeIn = (t: number) => t * t * t; // the toolkit's "ease in" is a cubic
const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

const TRANSPARENT = 'rgba(0, 0, 0, 0)';

function lerpColor(a: string, b: string, t: number): string {
  // Anything unparsable reads as transparent.
  const x = parseCssColor(a) ?? [0, 0, 0, 0];
  const y = parseCssColor(b) ?? [0, 0, 0, 0];
  const mix = (i: number) => x[i] + (y[i] - x[i]) * t;
  return `rgba(${Math.round(mix(0))}, ${Math.round(mix(1))}, ${Math.round(mix(2))}, ${Number(mix(3).toFixed(3))})`;
}

/** The divider's colour at the closed end (value 0) and the open end (value 1). */
export function dividerColors(policy: DividerDisplayTime, themeDivider: string): [string, string] {
  switch (policy) {
    case DividerDisplayTime.always:
      return [themeDivider, themeDivider];
    case DividerDisplayTime.opened:
      return [themeDivider, TRANSPARENT];
    case DividerDisplayTime.closed:
      return [TRANSPARENT, themeDivider];
    default:
      return [TRANSPARENT, TRANSPARENT];
  }
}

export interface AppExpansionTileProps {
  header: ReactNode;
  children: ReactNode[] | ReactNode;
  initiallyExpanded?: boolean;
  dividerDisplayTime?: DividerDisplayTime;
  headerInset?: Insets;
  /** Key under which an enclosing ExpansionStateStorage keeps this tile's open state. */
  storageKey?: string;
  /** Test hook for the header row. */
  testId?: string;
}

export function AppExpansionTile({
  header,
  children,
  initiallyExpanded = false,
  dividerDisplayTime = DividerDisplayTime.never,
  headerInset = { left: 0, top: 0, right: 0, bottom: 0 },
  storageKey,
  testId,
}: AppExpansionTileProps) {
  const theme = useTheme();
  const storage = useContext(StorageContext);
  const stored = storageKey !== undefined ? storage?.get(storageKey) : undefined;
  const startOpen = stored ?? initiallyExpanded;

  const [isExpanded, setExpanded] = useState(startOpen);
  // Taps may come faster than redraws: the flag they flip is kept here.
  const expandedRef = useRef(startOpen);
  // The controller's value: 0 closed, 1 open. A tile that starts open is at 1 without animating.
  const [value, setValue] = useState(startOpen ? 1 : 0);
  const valueRef = useRef(value);
  const frame = useRef<number | null>(null);
  const mounted = useRef(true);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const [bodyHeight, setBodyHeight] = useState(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Released with the tile.
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  const animateTo = (target: 0 | 1) => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const from = valueRef.current;
    const distance = Math.abs(target - from);
    if (distance === 0) return;
    const duration = EXPANSION_DURATION_MS * distance;
    const start = performance.now();
    const step = (now: number) => {
      if (!mounted.current) return;
      const t = Math.min(1, (now - start) / duration);
      const v = from + (target - from) * t;
      valueRef.current = v;
      setValue(v);
      if (t < 1) frame.current = requestAnimationFrame(step);
      else frame.current = null;
    };
    frame.current = requestAnimationFrame(step);
  };

  const _handleTap = () => {
    const next = !expandedRef.current;
    expandedRef.current = next;
    setExpanded(next);
    animateTo(next ? 1 : 0);
    if (storageKey !== undefined) storage?.set(storageKey, next);
  };

  // Theme-derived ends of the colour animations, recomputed when the theme changes.
  const [dividerClosed, dividerOpen] = dividerColors(dividerDisplayTime, theme.palette.divider);
  const iconColor = theme.palette.action.active; // the same at both ends

  const closedAndDone = !isExpanded && value === 0 && frame.current === null;

  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    setBodyHeight(el.scrollHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setBodyHeight(el.scrollHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [closedAndDone]);

  const heightFactor = easeIn(value);
  const turns = 0.5 * easeIn(value);
  const dividerColor = lerpColor(dividerClosed, dividerOpen, easeOut(value));
  const clipped = bodyHeight * heightFactor;

  return (
    <Box
      data-expanded={isExpanded ? '1' : '0'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'transparent',
        borderBottom: `1px solid ${dividerColor}`,
      }}
    >
      <Box
        role="button"
        data-testid={testId}
        aria-expanded={isExpanded}
        onClick={(e) => {
          e.stopPropagation();
          _handleTap();
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          pl: `${headerInset.left}px`,
          pt: `${headerInset.top}px`,
          pr: `${headerInset.right}px`,
          pb: `${headerInset.bottom}px`,
          color: 'inherit',
          '--tile-icon-color': iconColor,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{header}</Box>
        <ExpandMore
          data-testid={testId ? testId + '-arrow' : undefined}
          data-turns={turns.toFixed(3)}
          sx={{ color: colors.silver, transform: `rotate(${turns * 360}deg)`, flexShrink: 0 }}
        />
      </Box>
      {closedAndDone ? null : (
        <Box sx={{ overflow: 'hidden', height: frame.current === null && isExpanded ? 'auto' : `${clipped}px` }}>
          <Box
            ref={bodyRef}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              // Centred within the clipped band, as the band grows and shrinks.
              transform:
                frame.current === null && isExpanded ? 'none' : `translateY(${-(bodyHeight - clipped) / 2}px)`,
            }}
          >
            {children}
          </Box>
        </Box>
      )}
    </Box>
  );
}
