import { describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model.ts';
import { encodeImagePayload } from '../models/decrypted-message-content.ts';
import { DateTime } from '../time/date-time.ts';
import { collectGalleryImages, galleryPageContent } from './image-gallery.ts';

function message(id: string): MessageModel {
  return new MessageModel(id, 'c1', 'u1', 'x', 'n', 'm', DateTime.fromMilliseconds(1_700_000_000_000));
}

const image = (caption: string) => encodeImagePayload({ imageUrl: 'u', imageNonce: 'n', imageMac: 'm', text: caption });

describe('collecting the gallery', () => {
  // Five image messages among texts; payload by message id.
  const payloads: Record<string, string> = {
    t1: 'hello',
    i1: image('one'),
    i2: image(''),
    t2: '{"isVeltoReply":true,"text":"re","replyToId":"i1","replyToText":"one","replyToSender":"ann"}',
    i3: image('three'),
    i4: image('four'),
    t3: '{"isVeltoImage":"yes"}',
    i5: image('five'),
  };
  const messages = Object.keys(payloads).map(message);
  const decrypt = async (m: MessageModel) => payloads[m.id];

  it('opened from the third image of five starts on the third page', async () => {
    const found = await collectGalleryImages(messages, messages.find((m) => m.id === 'i3')!, decrypt);
    expect(found?.messages.map((m) => m.id)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5']);
    expect(found?.startIndex).toBe(2);
  });

  it('starts on the first page when the tapped message is not an image, and skips payloads that fail', async () => {
    const failing = async (m: MessageModel) => {
      if (m.id === 'i2') throw new Error('cannot open');
      return payloads[m.id];
    };
    const found = await collectGalleryImages(messages, messages[0]!, failing);
    expect(found?.messages.map((m) => m.id)).toEqual(['i1', 'i3', 'i4', 'i5']);
    expect(found?.startIndex).toBe(0);
  });

  it('gives nothing for a list without image messages', async () => {
    await expect(collectGalleryImages([message('t1')], message('t1'), decrypt)).resolves.toBeUndefined();
  });
});

describe('a gallery page for a payload', () => {
  it.each([
    [image('cap'), { kind: 'image', imageUrl: 'u', imageNonce: 'n', imageMac: 'm' }],
    ['{"isVeltoImage":true,"imageUrl":"u","imageNonce":"n"}', { kind: 'missing-metadata' }],
    ['{"imageUrl":"u","imageNonce":"n","imageMac":7}', { kind: 'missing-metadata' }],
    ['Error: Decryption failed', { kind: 'not-json' }],
    ['[1,2]', { kind: 'not-json' }],
    ['null', { kind: 'not-json' }],
  ])('%s shows %j', (payload, expected) => {
    expect(galleryPageContent(payload)).toEqual(expected);
  });
});
