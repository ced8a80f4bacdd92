import { useCallback, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { overlayRoot } from '../images/overlay-root.ts';
import { ImageEditor } from './ImageEditor.tsx';

export interface ImageEditorHandle {
  /** Render once (anywhere in the page, or inside a sheet): the editor draws itself full screen. */
  editor: ReactNode;
  /**
   * Opens the editor on a picture (any format the browser decodes). Resolves to the edited
   * picture as PNG, rendered at twice the canvas's size, or undefined when the person went back.
   */
  editImage: (image: Blob) => Promise<Blob | undefined>;
}

/** The image editor as a reusable step: a picture in, the marked-up PNG (or nothing) out. */
export function useImageEditor(): ImageEditorHandle {
  const [open, setOpen] = useState<{ image: Blob; key: number } | undefined>(undefined);
  const finish = useRef<((result: Blob | undefined) => void) | undefined>(undefined);
  const count = useRef(0);

  const editImage = useCallback((image: Blob) => {
    finish.current?.(undefined);
    return new Promise<Blob | undefined>((resolve) => {
      finish.current = resolve;
      setOpen({ image, key: ++count.current });
    });
  }, []);

  const onClose = useCallback((result: Blob | undefined) => {
    const resolve = finish.current;
    finish.current = undefined;
    setOpen(undefined);
    resolve?.(result);
  }, []);

  const editor = open ? createPortal(<ImageEditor key={open.key} image={open.image} onClose={onClose} />, overlayRoot()) : null;
  return { editor, editImage };
}
