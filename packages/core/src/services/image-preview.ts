/**
 * The images a person has picked on the chat page but not sent yet, each with its caption.
 * The composer's text is the caption of the selected image while the preview is open, so each
 * step takes the composer's current text and says what the composer shows afterwards.
 * Values are immutable: every step returns a new preview.
 */
export interface ImagePreview<T> {
  readonly images: readonly T[];
  /** As long as `images`, one caption per image. */
  readonly captions: readonly string[];
  /** Always a valid index while images exist; 0 when there are none. */
  readonly selected: number;
}

/** A preview step's result: the new preview and the text the composer shows now. */
export interface PreviewStep<T> {
  preview: ImagePreview<T>;
  composer: string;
}

export function emptyPreview<T>(): ImagePreview<T> {
  return { images: [], captions: [], selected: 0 };
}

/**
 * Adds freshly picked images, each with an empty caption. A preview that was empty starts on
 * the first new image with an empty composer; otherwise the selection and composer stay.
 */
export function addPreviewImages<T>(preview: ImagePreview<T>, picked: readonly T[], composer: string): PreviewStep<T> {
  if (picked.length === 0) return { preview, composer };
  const wasEmpty = preview.images.length === 0;
  return {
    preview: {
      images: [...preview.images, ...picked],
      captions: [...preview.captions, ...picked.map(() => '')],
      selected: wasEmpty ? 0 : preview.selected,
    },
    composer: wasEmpty ? '' : composer,
  };
}

/** Keeps the composer's text as the selected image's caption. */
export function withSelectedCaption<T>(preview: ImagePreview<T>, caption: string): ImagePreview<T> {
  if (preview.images.length === 0) return preview;
  const captions = [...preview.captions];
  captions[preview.selected] = caption;
  return { ...preview, captions };
}

/** Selects image `index` (an index outside the list is ignored), keeping the composer text as the old one's caption. */
export function selectPreviewImage<T>(preview: ImagePreview<T>, index: number, composer: string): PreviewStep<T> {
  if (!Number.isInteger(index) || index < 0 || index >= preview.images.length) return { preview, composer };
  const kept = withSelectedCaption(preview, composer);
  return { preview: { ...kept, selected: index }, composer: kept.captions[index]! };
}

/**
 * Removes image `index` with its caption. The composer then shows the selected image's caption,
 * or is cleared when none remain. The caption being typed for the selected image is kept first.
 */
export function removePreviewImage<T>(preview: ImagePreview<T>, index: number, composer: string): PreviewStep<T> {
  if (!Number.isInteger(index) || index < 0 || index >= preview.images.length) return { preview, composer };
  const kept = withSelectedCaption(preview, composer);
  const images = kept.images.filter((_, i) => i !== index);
  const captions = kept.captions.filter((_, i) => i !== index);
  if (images.length === 0) return { preview: emptyPreview(), composer: '' };
  const selected = Math.min(kept.selected, images.length - 1);
  return { preview: { images, captions, selected }, composer: captions[selected]! };
}

/** Replaces the selected image in place (an edited copy); its caption stays. */
export function replaceSelectedImage<T>(preview: ImagePreview<T>, image: T): ImagePreview<T> {
  if (preview.images.length === 0) return preview;
  const images = [...preview.images];
  images[preview.selected] = image;
  return { ...preview, images };
}

/** "Preview Encrypted Image" for one image, "Preview 2 of 3" for the second of three. */
export function previewTitle(preview: ImagePreview<unknown>): string {
  if (preview.images.length <= 1) return 'Preview Encrypted Image';
  return `Preview ${preview.selected + 1} of ${preview.images.length}`;
}

/**
 * Sends every image in order, each after the one before has finished; a blank caption is sent
 * as none. The first failure stops the rest and is raised.
 */
export async function sendPreviewImages<T>(
  preview: ImagePreview<T>,
  send: (image: T, caption: string | undefined) => Promise<void>,
): Promise<void> {
  const images = [...preview.images];
  const captions = [...preview.captions];
  for (let i = 0; i < images.length; i++) {
    const caption = (captions[i] ?? '').trim();
    await send(images[i]!, caption === '' ? undefined : caption);
  }
}
