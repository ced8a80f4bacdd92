import {
  addPreviewImages,
  appState,
  collectGalleryImages,
  drop,
  emptyPreview,
  removePreviewImage,
  replaceSelectedImage,
  selectPreviewImage,
  sendPreviewImages,
  withSelectedCaption,
  type ChatModel,
  type ImagePreview,
  type MessageModel,
} from '@velto/core';
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent, type ReactNode } from 'react';
import { errorText } from '../../app/error-text.ts';
import { useStillShown } from '../../app/use-still-shown.ts';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { useImageEditor } from '../image-editor/use-image-editor.tsx';
import { FullScreenImageViewer } from './FullScreenImageViewer.tsx';
import { ImagePreviewOverlay } from './ImagePreviewOverlay.tsx';
import { presentImageSourceSheet, type ImageSource } from './pick-source-sheet.ts';

/** The picture types the composer takes when pasted or dropped. */
export const INSERTABLE_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp'] as const;

/** How long after a picker returns the app still counts as picking (so resuming does not lock it). */
const PICKING_CLEAR_MS = 1000;

export interface ChatImagesOptions {
  /** The conversation the chat page was opened with. */
  chat: ChatModel;
  /** The composer's text; while the preview is open it is the selected image's caption. */
  composerText: string;
  setComposerText: (text: string) => void;
  /** Scrolls the message list to the newest message (300 ms, ease-out). */
  scrollToNewest: () => void;
  /** Takes the keyboard focus off the composer. */
  blurComposer?: () => void;
  /** The chat page's decrypted-text cache, for finding the image messages of the gallery. */
  decrypt: (message: MessageModel) => Promise<string | undefined>;
}

export interface ChatImages {
  /** The image upload busy flag: attach buttons, composer and preview are disabled while set. */
  busy: boolean;
  /** True while picked images wait in the preview. */
  previewOpen: boolean;
  /** The attach and photo buttons: asks camera or gallery, then fills the preview. */
  pickImageForPreview: () => void;
  /** On the composer (or an element around it): pictures pasted or dropped are sent at once. */
  onComposerPaste: (event: ClipboardEvent) => void;
  onComposerDrop: (event: DragEvent) => void;
  onComposerDragOver: (event: DragEvent) => void;
  /** A tap on an image message: the gallery of the list's image messages, opened on that one. */
  openFullScreenGallery: (message: MessageModel, messages: readonly MessageModel[]) => void;
  /** The file inputs, the preview overlay, the editor and the gallery: render once, last, inside the page. */
  layer: ReactNode;
}

/** The chat page's pictures: picking, the preview with captions, editing, sending, pasting and the gallery. */
export function useChatImages({ chat, composerText, setComposerText, scrollToNewest, blurComposer, decrypt }: ChatImagesOptions): ChatImages {
  const velto = useVelto();
  const toast = useToast();
  const stillShown = useStillShown();
  const { editor, editImage } = useImageEditor();
  const [preview, setPreviewState] = useState<ImagePreview<Blob>>(emptyPreview);
  const [busy, setBusyState] = useState(false);
  const [gallery, setGallery] = useState<{ messages: MessageModel[]; startIndex: number } | undefined>(undefined);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  // Async steps read the latest values, not the ones of the render that started them.
  const previewRef = useRef(preview);
  const busyRef = useRef(busy);
  const composerRef = useRef(composerText);
  composerRef.current = composerText;

  const setPreview = useCallback((next: ImagePreview<Blob>) => {
    previewRef.current = next;
    setPreviewState(next);
  }, []);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);

  const pickImageForPreview = useCallback(() => {
    if (busyRef.current) return;
    const choose = (source: ImageSource) => {
      appState.isPickingImage = true;
      const input = source === 'camera' ? cameraInput.current : galleryInput.current;
      if (!input) return;
      input.value = '';
      input.click();
    };
    presentImageSourceSheet(choose).catch((error: unknown) => {
      if (stillShown()) toast(`Failed to pick images: ${errorText(error)}`);
    });
  }, [stillShown, toast]);

  const onPicked = useCallback(
    async (input: HTMLInputElement) => {
      const files = [...(input.files ?? [])];
      setTimeout(() => (appState.isPickingImage = false), PICKING_CLEAR_MS);
      if (files.length === 0) return;
      try {
        // Read completely now: a picked file can vanish or fail later.
        const blobs = await Promise.all(files.map(async (file) => new Blob([await file.arrayBuffer()], { type: file.type })));
        if (!stillShown()) return;
        const step = addPreviewImages(previewRef.current, blobs, composerRef.current);
        setPreview(step.preview);
        if (step.composer !== composerRef.current) setComposerText(step.composer);
      } catch (error) {
        if (stillShown()) toast(`Failed to pick images: ${errorText(error)}`);
      }
    },
    [setPreview, setComposerText, stillShown, toast],
  );

  const onPickCancelled = useCallback(() => {
    setTimeout(() => (appState.isPickingImage = false), PICKING_CLEAR_MS);
  }, []);

  // React has no prop for the input's "cancel" event (the picker closed with nothing).
  useEffect(() => {
    const inputs = [cameraInput.current, galleryInput.current];
    for (const input of inputs) input?.addEventListener('cancel', onPickCancelled);
    return () => {
      for (const input of inputs) input?.removeEventListener('cancel', onPickCancelled);
    };
  }, [onPickCancelled]);

  const clearPreview = useCallback(() => {
    setPreview(emptyPreview());
    setComposerText('');
  }, [setPreview, setComposerText]);

  const apply = useCallback(
    (step: { preview: ImagePreview<Blob>; composer: string }) => {
      setPreview(step.preview);
      setComposerText(step.composer);
    },
    [setPreview, setComposerText],
  );

  const uploadAndSendPreviewedImage = useCallback(async () => {
    const current = withSelectedCaption(previewRef.current, composerRef.current);
    if (current.images.length === 0 || busyRef.current) return;
    setPreview(current);
    setBusy(true);
    try {
      await sendPreviewImages(current, async (image, caption) => {
        const bytes = new Uint8Array(await image.arrayBuffer());
        await velto.conversationService.sendImageMessage(chat, bytes, { caption });
      });
      if (!stillShown()) return;
      setBusy(false);
      clearPreview();
      blurComposer?.();
      scrollToNewest();
    } catch (error) {
      if (!stillShown()) return;
      setBusy(false);
      toast(`Failed to upload image: ${errorText(error)}`);
    }
  }, [velto, chat, setPreview, setBusy, clearPreview, blurComposer, scrollToNewest, stillShown, toast]);

  const editSelected = useCallback(async () => {
    const selected = previewRef.current.images[previewRef.current.selected];
    if (!selected || busyRef.current) return;
    const edited = await editImage(selected);
    if (edited && stillShown()) setPreview(replaceSelectedImage(previewRef.current, edited));
  }, [editImage, setPreview, stillShown]);

  const sendInserted = useCallback(
    (items: DataTransferItemList | undefined, files: FileList | undefined): boolean => {
      const typed = (type: string) => (INSERTABLE_IMAGE_TYPES as readonly string[]).includes(type);
      const imageItems = [...(items ?? [])].filter((item) => typed(item.type));
      const file = [...(files ?? [])].find((candidate) => typed(candidate.type)) ?? imageItems.map((item) => item.getAsFile()).find((candidate) => candidate !== null);
      if (imageItems.length === 0 && !file) return false;
      if (busyRef.current) return true;
      if (!file || file.size === 0) {
        toast('Keyboard sticker/GIF format is not supported.');
        return true;
      }
      setBusy(true);
      drop(
        (async () => {
          try {
            const bytes = new Uint8Array(await file.arrayBuffer());
            await velto.conversationService.sendImageMessage(chat, bytes);
            if (!stillShown()) return;
            setBusy(false);
            scrollToNewest();
          } catch (error) {
            if (!stillShown()) return;
            setBusy(false);
            toast(`Failed to send: ${errorText(error)}`);
          }
        })(),
      );
      return true;
    },
    [velto, chat, setBusy, scrollToNewest, stillShown, toast],
  );

  const onComposerPaste = useCallback(
    (event: ClipboardEvent) => {
      if (sendInserted(event.clipboardData?.items, event.clipboardData?.files)) event.preventDefault();
    },
    [sendInserted],
  );
  const onComposerDrop = useCallback(
    (event: DragEvent) => {
      if (sendInserted(event.dataTransfer?.items, event.dataTransfer?.files)) event.preventDefault();
    },
    [sendInserted],
  );
  const onComposerDragOver = useCallback((event: DragEvent) => {
    if ([...(event.dataTransfer?.types ?? [])].includes('Files')) event.preventDefault();
  }, []);

  const openFullScreenGallery = useCallback(
    (message: MessageModel, messages: readonly MessageModel[]) => {
      drop(
        collectGalleryImages(messages, message, decrypt).then((found) => {
          if (found && stillShown()) setGallery(found);
        }),
      );
    },
    [decrypt, stillShown],
  );

  const closeGallery = useCallback(() => setGallery(undefined), []);

  const layer = (
    <>
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        aria-label="Take a Photo"
        onChange={(event) => drop(onPicked(event.currentTarget))}
      />
      <input
        ref={galleryInput}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-label="Choose from Gallery"
        onChange={(event) => drop(onPicked(event.currentTarget))}
      />
      {preview.images.length > 0 ? (
        <ImagePreviewOverlay
          preview={preview}
          caption={composerText}
          onCaptionChange={setComposerText}
          busy={busy}
          onClose={clearPreview}
          onSelect={(index) => apply(selectPreviewImage(previewRef.current, index, composerRef.current))}
          onRemove={(index) => apply(removePreviewImage(previewRef.current, index, composerRef.current))}
          onAdd={pickImageForPreview}
          onEdit={() => drop(editSelected())}
          onSend={() => drop(uploadAndSendPreviewedImage())}
        />
      ) : null}
      {gallery ? <FullScreenImageViewer messages={gallery.messages} initialIndex={gallery.startIndex} chat={chat} onClose={closeGallery} /> : null}
      {editor}
    </>
  );

  return {
    busy,
    previewOpen: preview.images.length > 0,
    pickImageForPreview,
    onComposerPaste,
    onComposerDrop,
    onComposerDragOver,
    openFullScreenGallery,
    layer,
  };
}
