// A row that slides left under a finger (or mouse) to reveal action buttons on its right.
// One row is open at a time; a tap on an open row closes it instead of reaching the row.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';

export interface SlidableAction {
  /**
   * Also the React key of the button, so two actions of one row must not share a label.
   */
  label: string;
  /** CSS colour of the button. */
  background: string;
  /** CSS colour of label and icon; white when left out. */
  color?: string;
  icon?: ReactNode;
  onTap: () => void;
}

export interface SlidableRowProps {
  actions: readonly SlidableAction[];
  /** Width of each action button in CSS pixels. */
  actionWidth?: number;
  /** Draw each action as a box of this size centred in its slot, instead of filling the slot. */
  tile?: ActionTile;
  children: ReactNode;
}

export interface ActionTile {
  width: number;
  height: number;
  radius: number;
  /** CSS colour of the slot around the box. */
  slotBackground: string;
}

/**
 * Shared by all mounted rows: the closer of the row that last settled open, or null. Rows
 * recognise their own entry by function identity.
 */
let closeOpenRow: (() => void) | null = null;

/**
 * Pixels a pointer must travel on either axis before the gesture counts as horizontal or vertical.
 */
const DRAG_START = 8;

export function SlidableRow({ actions, actionWidth = 80, tile, children }: SlidableRowProps) {
  const total = actions.length * actionWidth;
  const [offset, setOffsetState] = useState(0);
  // Pointer events may arrive faster than renders: the latest offset lives in a ref too.
  const offsetNow = useRef(0);
  const setOffset = (v: number) => {
    offsetNow.current = v;
    setOffsetState(v);
  };
  const [dragging, setDragging] = useState(false);
  // The gesture in progress, null between gestures. `from` is the offset at the press, and
  // `horizontal` stays null until the direction is decided.
  const drag = useRef<{ id: number; x: number; y: number; from: number; moved: boolean; horizontal: boolean | null } | null>(null);
  const swallowClick = useRef(false);
  // Kept in a ref so that the same function lasts for the row's whole life; the comparisons with
  // `closeOpenRow` depend on that. It leaves `closeOpenRow` alone, as `settle` overwrites it right
  // after calling another row's closer.
  const closeSelf = useRef(() => {
    offsetNow.current = 0;
    setOffsetState(0);
  });

  // An unmounted row withdraws its closer, but only its own: another row may have registered
  // since.
  useEffect(() => {
    const me = closeSelf.current;
    return () => {
      if (closeOpenRow === me) closeOpenRow = null;
    };
  }, []);

  const open = offset !== 0;

  // Ends a movement at 0 (closed) or `-total` (open) and keeps `closeOpenRow` in step. Opening
  // first closes whichever other row is registered; closing clears the entry only if it belongs to
  // this row.
  const settle = (to: number) => {
    setOffset(to);
    if (to !== 0) {
      if (closeOpenRow && closeOpenRow !== closeSelf.current) closeOpenRow();
      closeOpenRow = closeSelf.current;
    } else if (closeOpenRow === closeSelf.current) closeOpenRow = null;
  };

  const onPointerDown = (ev: ReactPointerEvent<HTMLDivElement>) => {
    if (total === 0 || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
    drag.current = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, from: offsetNow.current, moved: false, horizontal: null };
  };

  const onPointerMove = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    const dx = ev.clientX - d.x;
    const dy = ev.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(dx) < DRAG_START && Math.abs(dy) < DRAG_START) return;
      // Decided once per gesture. A tie counts as vertical, and a vertical gesture is then ignored
      // until the pointer is lifted, which leaves it to page scrolling.
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) return;
      d.moved = true;
      setDragging(true);
      try {
        (ev.currentTarget as HTMLElement).setPointerCapture(ev.pointerId);
      } catch {
        // the pointer may already be gone
      }
    }
    if (!d.horizontal) return;
    // With two actions of 80 the range is -160 to 0: from a closed row, a `dx` of -200 stops at
    // -160 and one of 30 stays at 0.
    setOffset(Math.max(-total, Math.min(0, d.from + dx)));
  };

  const finish = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    drag.current = null;
    // A tap or a vertical gesture moved nothing, so the row stays as it is and any click is left
    // to `onClickCapture`.
    if (!d.moved) return;
    setDragging(false);
    // A click may follow the release of a drag. Without this flag it would reach the children, or
    // close the row that has just opened.
    swallowClick.current = true;
    // Past half the width opens: with a total of 160, -81 settles at -160 while -80 goes back to
    // 0.
    settle(offsetNow.current < -total / 2 ? -total : 0);
  };

  // Runs in the capture phase, before the children's own click handlers, so stopping the event
  // here keeps it from them. The action buttons lie outside this element and are not affected.
  const onClickCapture = (ev: ReactMouseEvent) => {
    if (swallowClick.current || offsetNow.current !== 0) {
      ev.stopPropagation();
      ev.preventDefault();
      if (!swallowClick.current) settle(0);
    }
    swallowClick.current = false;
  };

  return (
    <div data-testid="slidable-row" data-open={open ? 'true' : 'false'} style={{ position: 'relative', overflow: 'hidden' }}>
      <div
        aria-hidden={!open}
        style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: total, display: 'flex' }}
      >
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            tabIndex={open ? 0 : -1}
            onClick={(ev) => {
              ev.stopPropagation();
              // Closes before the action runs, so the row is already unregistered if `onTap`
              // removes it or throws.
              settle(0);
              a.onTap();
            }}
            style={{
              width: actionWidth,
              border: 'none',
              margin: 0,
              padding: 0,
              background: tile ? tile.slotBackground : a.background,
              color: a.color ?? '#ffffff',
              fontSize: 14,
              fontFamily: 'inherit',
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
            }}
          >
            {tile ? (
              <span
                data-testid="slidable-tile"
                style={{
                  width: tile.width,
                  height: tile.height,
                  borderRadius: tile.radius,
                  background: a.background,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  whiteSpace: 'nowrap',
                }}
              >
                {a.icon}
                {a.label}
              </span>
            ) : (
              <>
                {a.icon}
                <span>{a.label}</span>
              </>
            )}
          </button>
        ))}
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={finish}
        onClickCapture={onClickCapture}
        style={{
          position: 'relative',
          background: '#ffffff',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 160ms ease-out',
          touchAction: 'pan-y',
          userSelect: dragging ? 'none' : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
