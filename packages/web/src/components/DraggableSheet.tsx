import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './draggable-sheet.css';

/** Where the sheet may rest, as parts of the screen height, and where it opens. */
const LOWEST = 0.5;
const HIGHEST = 0.95;
const OPENING = 0.7;
/** Let go below this, the sheet closes. */
const CLOSE_BELOW = 0.42;

/**
 * A sheet from the bottom with a grabber: it opens at 70 % of the screen height, is dragged
 * between 50 % and 95 %, and closes when dragged down past that, on a tap outside, or on Escape.
 */
export function DraggableSheet({ open, onClose, label, children }: { open: boolean; onClose: () => void; label: string; children: ReactNode }) {
  const [height, setHeight] = useState(OPENING);
  const [dragging, setDragging] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    if (!open) return;
    setHeight(OPENING);
    const before = document.activeElement;
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before instanceof HTMLElement) before.focus();
    };
  }, [open]);

  if (!open) return null;

  const heightAt = (clientY: number) => Math.min(HIGHEST, Math.max(0, (window.innerHeight - clientY) / window.innerHeight));
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragging) setHeight(heightAt(event.clientY));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    setDragging(false);
    const released = heightAt(event.clientY);
    if (released < CLOSE_BELOW) onClose();
    else setHeight(Math.max(LOWEST, released));
  };

  return createPortal(
    <div className="draggable-sheet">
      <div className="draggable-sheet__backdrop" onClick={onClose} aria-hidden="true" />
      <div
        ref={panel}
        className={`draggable-sheet__panel${dragging ? ' draggable-sheet__panel--dragging' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{ height: `${height * 100}%` }}
      >
        <div
          className="draggable-sheet__grabber"
          data-testid="sheet-grabber"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => setDragging(false)}
        >
          <span />
        </div>
        <div className="draggable-sheet__content">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
