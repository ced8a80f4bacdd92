import { isFieldMap, type FieldMap } from './field-reader.ts';

/** Values of the sender's own image payload before its upload has finished. */
export const LOCAL_IMAGE_PLACEHOLDERS = {
  imageUrl: 'local_placeholder',
  imageNonce: 'local_nonce',
  imageMac: 'local_mac',
} as const;

/** Caption written for an image sent without one. */
export const DEFAULT_IMAGE_CAPTION = 'Sent an image';

export interface DecryptedMessageContentInit {
  text: string;
  replyToId?: string | undefined;
  replyToText?: string | undefined;
  replyToSender?: string | undefined;
  isImage?: boolean;
  imageUrl?: string | undefined;
  imageNonce?: string | undefined;
  imageMac?: string | undefined;
}

/** A message payload as read back after opening: plain text, a reply or an image reference. */
export class DecryptedMessageContent {
  readonly text: string;
  readonly replyToId: string | undefined;
  readonly replyToText: string | undefined;
  readonly replyToSender: string | undefined;
  readonly isImage: boolean;
  readonly imageUrl: string | undefined;
  readonly imageNonce: string | undefined;
  readonly imageMac: string | undefined;

  constructor(init: DecryptedMessageContentInit) {
    this.text = init.text;
    this.replyToId = init.replyToId;
    this.replyToText = init.replyToText;
    this.replyToSender = init.replyToSender;
    this.isImage = init.isImage ?? false;
    this.imageUrl = init.imageUrl;
    this.imageNonce = init.imageNonce;
    this.imageMac = init.imageMac;
  }

  get isReply(): boolean {
    return this.replyToId !== undefined;
  }

  /**
   * Never raises: anything that is not a well-formed reply or image object, flags not exactly
   * true included, is shown as plain text, braces and all.
   */
  static fromJsonString(text: string): DecryptedMessageContent {
    if (text.startsWith('{') && text.endsWith('}')) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (isFieldMap(decoded)) {
          if (decoded['isVeltoImage'] === true) {
            return new DecryptedMessageContent({
              ...replyFields(decoded),
              text: textField(decoded, 'text') ?? '',
              isImage: true,
              imageUrl: textField(decoded, 'imageUrl'),
              imageNonce: textField(decoded, 'imageNonce'),
              imageMac: textField(decoded, 'imageMac'),
            });
          }
          if (decoded['isVeltoReply'] === true) {
            return new DecryptedMessageContent({ ...replyFields(decoded), text: textField(decoded, 'text') ?? '' });
          }
        }
      } catch {
        // Falls through to plain text.
      }
    }
    return new DecryptedMessageContent({ text });
  }
}

function replyFields(map: FieldMap): Pick<DecryptedMessageContentInit, 'replyToId' | 'replyToText' | 'replyToSender'> {
  return {
    replyToId: textField(map, 'replyToId'),
    replyToText: textField(map, 'replyToText'),
    replyToSender: textField(map, 'replyToSender'),
  };
}

/** A text entry, absent for missing or null; any other kind fails the whole payload. */
function textField(map: FieldMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`Payload entry "${key}" is not a text.`);
}

/** The reply payload text, in the key order the other clients write. */
export function encodeReplyPayload(reply: { text: string; replyToId: string; replyToText: string; replyToSender: string }): string {
  return JSON.stringify({
    isVeltoReply: true,
    text: reply.text,
    replyToId: reply.replyToId,
    replyToText: reply.replyToText,
    replyToSender: reply.replyToSender,
  });
}

/** The image payload text; the caption falls back to "Sent an image". */
export function encodeImagePayload(image: { imageUrl: string; imageNonce: string; imageMac: string; text?: string | undefined }): string {
  return JSON.stringify({
    isVeltoImage: true,
    imageUrl: image.imageUrl,
    imageNonce: image.imageNonce,
    imageMac: image.imageMac,
    text: image.text === undefined || image.text === '' ? DEFAULT_IMAGE_CAPTION : image.text,
  });
}
