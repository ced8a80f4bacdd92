/*
 * Turns the pointer events of one message bubble into a reply or an options request. Pointer down
 * records where the press began and starts a timer; movement then settles the press as a scroll or
 * a swipe, and either one stops the timer. Pointer up decides what the press was, while the drag
 * offset is the only thing that causes a redraw. The rest lives in refs, so handlers from
 * different renders share one press.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
const MOVE_SLOP = 10;
/** The share of the row's width past which a swipe would dismiss the row; here it replies instead. */
const SWIPE_THRESHOLD = 0.4;

export interface BubbleGestures {
  /** The bubble's horizontal offset while it is dragged (0 at rest). */
  offset: number;
  handlers: {
    onPointerDown: (event: PointerEvent<HTMLElement>) => void;
    onPointerMove: (event: PointerEvent<HTMLElement>) => void;
    onPointerUp: (event: PointerEvent<HTMLElement>) => void;
    onPointerCancel: () => void;
    onContextMenu: (event: { preventDefault(): void }) => void;
  };
}

/**
 * Swipe either way or double tap to reply, long press for the options. A swipe past the
 * threshold never removes the row: it springs back and replies.
 */
export function useBubbleGestures(onReply: () => void, onOptions: () => void): BubbleGestures {
  const [offset, setOffset] = useState(0);
  const press = useRef<{ x: number; y: number; width: number; swiping: boolean; scrolling: boolean; pointerId: number } | undefined>(undefined);
  const longPress = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const lastTap = useRef(0);
  const latest = useRef({ onReply, onOptions });
  // Refreshed on each render, so a timer started earlier still calls the newest callbacks.
  latest.current = { onReply, onOptions };

  const stopLongPress = () => {
    if (longPress.current !== undefined) clearTimeout(longPress.current);
    longPress.current = undefined;
  };
  // Cleanup on unmount, so a pending press cannot open the options for a bubble that is gone.
  useEffect(() => stopLongPress, []);

  return {
    offset,
    handlers: {
      onPointerDown(event) {
        if (event.button !== 0) return;
        // The width comes from the whole row, not the bubble, so short and long messages need the
        // same swipe distance.
        const row = event.currentTarget.closest('.chat-row') ?? event.currentTarget;
        press.current = { x: event.clientX, y: event.clientY, width: row.getBoundingClientRect().width, swiping: false, scrolling: false, pointerId: event.pointerId };
        longPressed.current = false;
        stopLongPress();
        longPress.current = setTimeout(() => {
          longPress.current = undefined;
          // Remembered until the next pointer down, so lifting the finger after a long press is
          // not taken for a tap.
          longPressed.current = true;
          latest.current.onOptions();
        }, LONG_PRESS_MS);
      },
      onPointerMove(event) {
        const p = press.current;
        if (!p || p.pointerId !== event.pointerId || p.scrolling) return;
        const dx = event.clientX - p.x;
        const dy = event.clientY - p.y;
        if (!p.swiping) {
          // The vertical test comes first and wins a tie: dx 8, dy 12 is a scroll, and this press
          // is then ignored until it ends. With dx 15, dy 12 it falls through and becomes a swipe.
          if (Math.abs(dy) > MOVE_SLOP && Math.abs(dy) >= Math.abs(dx)) {
            p.scrolling = true;
            stopLongPress();
            return;
          }
          if (Math.abs(dx) <= MOVE_SLOP) return;
          p.swiping = true;
          stopLongPress();
          // Capture keeps the moves and the release coming here when the finger leaves the bubble.
          event.currentTarget.setPointerCapture?.(event.pointerId);
        }
        setOffset(dx);
      },
      onPointerUp(event) {
        const p = press.current;
        press.current = undefined;
        stopLongPress();
        if (!p || p.pointerId !== event.pointerId) return;
        if (p.swiping) {
          const dx = event.clientX - p.x;
          setOffset(0);
          // On a row 400 px wide, a release 160 px or more to either side replies; a shorter swipe
          // only springs back.
          if (Math.abs(dx) >= p.width * SWIPE_THRESHOLD) latest.current.onReply();
          return;
        }
        if (p.scrolling || longPressed.current) return;
        const now = performance.now();
        if (now - lastTap.current <= DOUBLE_TAP_MS) {
          // Resetting makes a third quick tap start a new pair: taps at 5000, 5200 and 5300 ms
          // give one reply, not two.
          lastTap.current = 0;
          latest.current.onReply();
        } else {
          lastTap.current = now;
        }
      },
      onPointerCancel() {
        press.current = undefined;
        stopLongPress();
        // A cancelled drag returns to rest without replying, however far it went.
        setOffset(0);
      },
      onContextMenu(event) {
        // The long press is ours; the browser's own menu would cover the sheet.
        event.preventDefault();
      },
    },
  };
}
