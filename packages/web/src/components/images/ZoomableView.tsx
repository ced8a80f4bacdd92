/*
 * Turns pointer events into one scale and offset, applied as a CSS transform around the children.
 * Pressed pointers are tracked by id: two of them set the scale, one pans while zoomed in, and two
 * quick releases toggle the zoom. The transform is state because it is drawn, while the gesture
 * bookkeeping sits in refs, which survive renders without causing them.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * Pinch (or double tap) to zoom and drag to pan. `onScaleChange` is told the scale at the end of
 * every interaction, so a pager can stop paging while the picture is zoomed in.
 */
export function ZoomableView({ children, onScaleChange }: { children: ReactNode; onScaleChange?: (scale: number) => void }) {
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Set when the second finger lands; each move computes the scale from this start, not from the
  // move before.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);

  const settle = (next: Transform) => {
    // A pinch can end as low as 0.8; it snaps back to 1, and the pan offset is dropped with it.
    const settled = next.scale <= 1 ? { scale: 1, x: 0, y: 0 } : next;
    setTransform(settled);
    onScaleChange?.(settled.scale);
  };

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      pinch.current = { distance: distance(), scale: transform.scale };
      // Reports 1.01 for a pinch that starts unzoomed, so a listener testing for more than 1
      // reacts before the fingers have moved.
      onScaleChange?.(Math.max(transform.scale, 1.01));
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2 && pinch.current && pinch.current.distance > 0) {
      // Fingers 100 px apart at scale 1 and now 250 px apart give 2.5; at 500 px the result 5 is
      // cut to 4.
      const scale = Math.min(MAX_SCALE, Math.max(0.8, (pinch.current.scale * distance()) / pinch.current.distance));
      setTransform((value) => ({ ...value, scale }));
    } else if (pointers.current.size === 1 && transform.scale > 1) {
      const dx = event.clientX - previous.x;
      const dy = event.clientY - previous.y;
      // The style puts translate before scale, so the offset is in screen pixels and the picture
      // moves as far as the finger at any zoom.
      setTransform((value) => ({ ...value, x: value.x + dx, y: value.y + dy }));
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const wasPinching = pointers.current.size === 2;
    pointers.current.delete(event.pointerId);
    if (wasPinching) {
      pinch.current = undefined;
      settle(transform);
      return;
    }
    if (pointers.current.size > 0) return;
    const now = event.timeStamp;
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Cleared so that a third quick tap starts a new pair instead of toggling back.
      lastTap.current = 0;
      settle(transform.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 });
    } else {
      lastTap.current = now;
      if (transform.scale > 1) onScaleChange?.(transform.scale);
    }
  };

  return (
    <div
      className="zoomable"
      data-scale={transform.scale}
      style={{ touchAction: transform.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="zoomable__content" style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}>
        {children}
      </div>
    </div>
  );
}
