// A round action button floating over the page that can be dragged within a rectangle;
// a press released without any sideways move is a tap.
import { useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface Offset {
  left: number;
  top: number;
}

export interface DraggableFloatingActionButtonProps {
  child: ReactNode;
  /** Used once, when the button is created. */
  initialOffset: Offset;
  onPressed: () => void;
  hidden: boolean;
  minOffset: Offset;
  maxOffset: Offset;
  testId?: string;
}

/** A coordinate held within its bounds: the lower bound first, then the upper one. */
function clampCoordinate(v: number, min: number, max: number): number {
  if (v < min) return min;
  if (v > max) return max;
  return v;
}

export function DraggableFloatingActionButton({
  child,
  initialOffset,
  onPressed,
  hidden,
  minOffset,
  maxOffset,
  testId,
}: DraggableFloatingActionButtonProps) {
  const [position, setPosition] = useState<Offset>(() => ({ ...initialOffset }));
  const positionRef = useRef(position);
  const dragging = useRef(false);
  const last = useRef<{ x: number; y: number; id: number } | null>(null);
  const lastMinLeft = useRef(minOffset.left);

  // A raised lower bound on the left pulls the button right with it; a lowered one leaves it.
  if (minOffset.left !== lastMinLeft.current) {
    lastMinLeft.current = minOffset.left;
    if (positionRef.current.left < minOffset.left) {
      positionRef.current = { left: minOffset.left, top: positionRef.current.top };
      setPosition(positionRef.current);
    }
  }

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    last.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.preventDefault();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const l = last.current;
    if (!l || l.id !== e.pointerId) return;
    const dx = e.clientX - l.x;
    const dy = e.clientY - l.y;
    if (dx === 0 && dy === 0) return;
    last.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    const p = positionRef.current;
    const next = {
      left: clampCoordinate(p.left + dx, minOffset.left, maxOffset.left),
      top: clampCoordinate(p.top + dy, minOffset.top, maxOffset.top),
    };
    positionRef.current = next;
    setPosition(next);
    if (dx !== 0) dragging.current = true;
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const l = last.current;
    if (!l || l.id !== e.pointerId) return;
    last.current = null;
    if (dragging.current) {
      dragging.current = false;
      return;
    }
    onPressed();
  };

  const onPointerCancel = () => {
    last.current = null;
    dragging.current = false;
  };

  if (hidden) return null;

  return (
    <Box
      data-testid={testId}
      data-left={position.left}
      data-top={position.top}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      sx={{
        position: 'absolute',
        left: `${position.left}px`,
        top: `${position.top}px`,
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'pointer',
        zIndex: 3,
      }}
    >
      {child}
    </Box>
  );
}
