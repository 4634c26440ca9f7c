// A paged list asks for its next page when the user brings it to its end: by scrolling down to the
// end, or by pulling on a list that is at its end already (one too short to scroll). A list that
// merely shows at its end, or lands there because its rows changed under it, asks for nothing;
// a virtual list reports "at the bottom" as soon as it first draws, which is not the user's doing.
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long after a wheel, touch or key the list's scrolling still counts as the user's (smooth scrolling, flings). */
const USER_SCROLL_MS = 1000;
/** Wheel events closer together than this are one gesture, which asks once. */
const ONE_GESTURE_MS = 250;
/** How far a finger must move up on a list at its end to pull it. */
const PULL_DISTANCE = 10;
/** Fractional pixels of a scaled screen: this near the end is at it. */
const END_SLACK = 2;

/**
 * Calls `onEnd` at each arrival at the end that the user made; answers the ref to give the
 * scrolling element (react-virtuoso's `scrollerRef`).
 */
export function useScrolledToEnd(onEnd: () => void): (el: HTMLElement | Window | null) => void {
  const latest = useRef(onEnd);
  useEffect(() => {
    latest.current = onEnd;
  });
  const [el, setEl] = useState<HTMLElement | null>(null);

  useEffect(() => {
    if (!el) return;
    const endAt = (top: number) => el.scrollHeight - el.clientHeight - top <= END_SLACK;
    let lastTop = el.scrollTop;
    let userUntil = 0;
    let pressed = false;
    let lastWheel = -Infinity;
    let touchY: number | null = null;
    let touchPulls = false;
    const byUser = () => {
      userUntil = performance.now() + USER_SCROLL_MS;
    };

    // The browser may scroll a wheel's way before or after it tells of the wheel: whichever of the
    // two sees the end first asks, and the other, a moment later, finds it asked already.
    let lastAsked = -Infinity;
    const ask = () => {
      const now = performance.now();
      if (now - lastAsked < ONE_GESTURE_MS) return;
      lastAsked = now;
      latest.current();
    };

    const onScroll = () => {
      const top = el.scrollTop;
      // Both measured with the present heights: rows added or removed since the last scroll are no arrival.
      const arrived = endAt(top) && !endAt(lastTop);
      lastTop = top;
      if (arrived && (pressed || performance.now() < userUntil)) ask();
    };
    const onWheel = (e: WheelEvent) => {
      const now = performance.now();
      const starts = now - lastWheel > ONE_GESTURE_MS;
      lastWheel = now;
      byUser();
      // A gesture on a list at its end pulls it; one that scrolls there arrives through onScroll.
      if (starts && e.deltaY > 0 && endAt(el.scrollTop)) ask();
    };
    const onTouchStart = (e: TouchEvent) => {
      byUser();
      pressed = true;
      touchY = e.touches[0]?.clientY ?? null;
      touchPulls = endAt(el.scrollTop);
    };
    const onTouchMove = (e: TouchEvent) => {
      byUser();
      const y = e.touches[0]?.clientY;
      if (!touchPulls || touchY === null || y === undefined || touchY - y < PULL_DISTANCE) return;
      touchPulls = false;
      if (endAt(el.scrollTop)) ask();
    };
    const onTouchEnd = () => {
      byUser();
      pressed = false;
      touchY = null;
    };
    // The scroll bar is dragged with a pressed pointer; keys scroll the list that holds the focus.
    const onPointerDown = () => {
      pressed = true;
    };
    const onPointerUp = () => {
      if (!pressed) return;
      pressed = false;
      byUser();
    };

    // One signal takes every listener off again.
    const off = new AbortController();
    const on = { signal: off.signal };
    const passive = { ...on, passive: true };
    el.addEventListener('scroll', onScroll, passive);
    el.addEventListener('wheel', onWheel, passive);
    el.addEventListener('touchstart', onTouchStart, passive);
    el.addEventListener('touchmove', onTouchMove, passive);
    el.addEventListener('touchend', onTouchEnd, passive);
    el.addEventListener('touchcancel', onTouchEnd, passive);
    el.addEventListener('keydown', byUser, on);
    el.addEventListener('pointerdown', onPointerDown, on);
    window.addEventListener('pointerup', onPointerUp, on);
    window.addEventListener('pointercancel', onPointerUp, on);
    return () => off.abort();
  }, [el]);

  return useCallback((ref: HTMLElement | Window | null) => setEl(ref instanceof HTMLElement ? ref : null), []);
}
