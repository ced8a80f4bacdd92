import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from './images/overlay-root.ts';
import './BottomSheet.css';

/**
 * A modal sheet from the bottom of the screen with rounded top corners, over a dimmed backdrop.
 * A tap on the backdrop or Escape closes it; focus moves into it and back to where it was. It is
 * put beside Ionic's overlays, so a toast shown from it stands in front.
 */
export function BottomSheet({ label, onClose, radius = 20, children }: { label: string; onClose: () => void; radius?: number; children: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    sheet.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Only the modal layer on top answers (a sheet opened from this one, the image editor).
      const modals = document.querySelectorAll('[aria-modal="true"]');
      if (event.key === 'Escape' && modals[modals.length - 1] === sheet.current) close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus();
    };
  }, []);

  return createPortal(
    <div className="bottom-sheet">
      <div className="bottom-sheet__backdrop" onClick={() => close.current()} aria-hidden="true" />
      <div
        ref={sheet}
        className="bottom-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{ borderTopLeftRadius: radius, borderTopRightRadius: radius }}
      >
        {children}
      </div>
    </div>,
    overlayRoot(),
  );
}
