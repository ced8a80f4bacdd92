import { describe, expect, it } from 'vitest';
import {
  addPreviewImages,
  emptyPreview,
  previewTitle,
  removePreviewImage,
  replaceSelectedImage,
  selectPreviewImage,
  sendPreviewImages,
  type ImagePreview,
} from './image-preview.ts';

/** Three picked images a, b, c with captions, the given one selected. */
function threeImages(selected: number, captions = ['cap a', 'cap b', 'cap c']): ImagePreview<string> {
  return { images: ['a', 'b', 'c'], captions, selected };
}

describe('picking into the preview', () => {
  it('starts an empty preview on the first new image with an empty composer and empty captions', () => {
    const step = addPreviewImages(emptyPreview<string>(), ['a', 'b', 'c'], 'draft text');
    expect(step).toEqual({ preview: { images: ['a', 'b', 'c'], captions: ['', '', ''], selected: 0 }, composer: '' });
    expect(previewTitle(step.preview)).toBe('Preview 1 of 3');
  });

  it('appends to an open preview, keeping the selection and the caption being typed', () => {
    const open = { images: ['a', 'b'], captions: ['x', ''], selected: 1 };
    const step = addPreviewImages(open, ['c'], 'typing for b');
    expect(step).toEqual({ preview: { images: ['a', 'b', 'c'], captions: ['x', '', ''], selected: 1 }, composer: 'typing for b' });
  });

  it('changes nothing when the picker returned no image', () => {
    const open = threeImages(2);
    expect(addPreviewImages(open, [], 'kept')).toEqual({ preview: open, composer: 'kept' });
  });
});

describe('the preview title', () => {
  it.each([
    [{ images: ['a'], captions: [''], selected: 0 }, 'Preview Encrypted Image'],
    [threeImages(0), 'Preview 1 of 3'],
    [threeImages(1), 'Preview 2 of 3'],
    [{ images: ['a', 'b'], captions: ['', ''], selected: 1 }, 'Preview 2 of 2'],
  ])('%j reads %s', (preview, title) => {
    expect(previewTitle(preview)).toBe(title);
  });
});

describe('selecting and removing', () => {
  it('keeps the composer text as the old image caption and shows the new one', () => {
    const step = selectPreviewImage(threeImages(0, ['', 'cap b', '']), 1, 'typed for a');
    expect(step.preview.captions).toEqual(['typed for a', 'cap b', '']);
    expect(step.preview.selected).toBe(1);
    expect(step.composer).toBe('cap b');
  });

  it.each([-1, 3, 1.5])('ignores the index %s outside the list', (index) => {
    const open = threeImages(1);
    expect(selectPreviewImage(open, index, 'typing')).toEqual({ preview: open, composer: 'typing' });
    expect(removePreviewImage(open, index, 'typing')).toEqual({ preview: open, composer: 'typing' });
  });

  it.each([
    // [selected, removed, images after, selected after, composer after]
    [0, 0, ['b', 'c'], 0, 'cap b'], // the first removed: index 0 now shows the second with its caption
    [2, 2, ['a', 'b'], 1, 'cap b'], // the selected last removed: the new last is selected
    [2, 0, ['b', 'c'], 1, 'typed c'], // an earlier one removed: the index, now past the end, moves to the last (still the typed image)
    [1, 0, ['b', 'c'], 1, 'cap c'], // the index stays where it was, so it now shows the next image and its caption
    [1, 2, ['a', 'b'], 1, 'typed b'], // a later one removed: the typed caption of the selected image stays
  ])('selected %i, removing %i leaves %j with %i selected and %j in the composer', (selected, removed, images, selectedAfter, composer) => {
    const typed = `typed ${['a', 'b', 'c'][selected]}`;
    const step = removePreviewImage(threeImages(selected), removed, typed);
    expect(step.preview.images).toEqual(images);
    expect(step.preview.selected).toBe(selectedAfter);
    expect(step.composer).toBe(composer);
    expect(step.preview.captions).toHaveLength(images.length);
  });

  it('removing the last image empties the preview and the composer', () => {
    const step = removePreviewImage({ images: ['a'], captions: ['cap'], selected: 0 }, 0, 'cap');
    expect(step).toEqual({ preview: emptyPreview(), composer: '' });
  });

  it('replaces the selected image in place, caption and neighbours untouched', () => {
    expect(replaceSelectedImage(threeImages(1), 'b-edited')).toEqual({ images: ['a', 'b-edited', 'c'], captions: ['cap a', 'cap b', 'cap c'], selected: 1 });
  });
});

describe('sending the preview', () => {
  it('sends one after the other, a caption of spaces as none, trimmed otherwise', async () => {
    const events: string[] = [];
    let inFlight = 0;
    await sendPreviewImages({ images: ['a', 'b', 'c'], captions: ['   ', '  hi there ', ''], selected: 0 }, async (image, caption) => {
      inFlight++;
      expect(inFlight).toBe(1);
      events.push(`start ${image} ${String(caption)}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      events.push(`end ${image}`);
      inFlight--;
    });
    expect(events).toEqual(['start a undefined', 'end a', 'start b hi there', 'end b', 'start c undefined', 'end c']);
  });

  it('stops at the first failure and raises it; the ones before were sent, the rest were not', async () => {
    const sent: string[] = [];
    const failure = new Error('upload refused');
    await expect(
      sendPreviewImages(threeImages(0), async (image) => {
        if (image === 'b') throw failure;
        sent.push(image);
      }),
    ).rejects.toBe(failure);
    expect(sent).toEqual(['a']);
  });
});
