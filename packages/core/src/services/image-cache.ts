import { getBlobBytes } from '../cloud/blobs.ts';
import type { CloudClient } from '../cloud/client.ts';
import type { CryptoService } from '../crypto/crypto-service.ts';
import { toBase64 } from '../encoding/base64.ts';
import { joinFilePath, type AppFiles } from '../platform/app-files.ts';
import { VeltoError } from '../errors/velto-error.ts';
import type { MessageModel } from '../models/message-model.ts';
import type { Box } from '../storage/box.ts';

/** The directory, inside the app's documents directory, of the plain image copies. */
export const IMAGE_CACHE_DIRECTORY = 'velto_images';
/** Largest encrypted image a device downloads (20 MiB). */
export const MAX_IMAGE_DOWNLOAD_BYTES = 20_971_520;

/** Where an image message's plain bytes are sealed and found: the payload's image fields. */
export interface SealedImageRef {
  imageUrl: string;
  imageNonce: string;
  imageMac: string;
}

/**
 * The plain images of image messages, one file per message (`<message id>.jpg`, whatever the
 * format inside): written by the sender when sending and by a receiver after its first
 * download, so each image is downloaded and opened at most once per device.
 */
export class ImageCache {
  constructor(
    private readonly files: AppFiles,
    private readonly db?: CloudClient,
    private readonly crypto?: CryptoService,
  ) {}

  get directory(): string {
    return joinFilePath(this.files.documentsDirectory, IMAGE_CACHE_DIRECTORY);
  }

  /** The cache file of a message (it need not exist). A message id that is not a plain name is refused. */
  fileOf(messageId: string): string {
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(messageId)) throw new VeltoError('invalid-argument', `"${messageId}" is not a message id that can name a file.`);
    return joinFilePath(this.directory, `${messageId}.jpg`);
  }

  /** Stores a message's plain image bytes, creating the directory when missing. */
  async write(messageId: string, bytes: Uint8Array): Promise<string> {
    const file = this.fileOf(messageId);
    await this.files.createDirectory(this.directory);
    await this.files.writeFile(file, bytes);
    return file;
  }

  /** Removes the message's plain copy, if there is one. A message id that cannot name a file has none. */
  async remove(messageId: string): Promise<void> {
    let file: string;
    try {
      file = this.fileOf(messageId);
    } catch {
      return;
    }
    await this.files.deleteFile(file);
  }

  /** The message's cache file when it exists. */
  async cachedFile(messageId: string): Promise<string | undefined> {
    const file = this.fileOf(messageId);
    await this.files.createDirectory(this.directory);
    return (await this.files.exists(file)) ? file : undefined;
  }

  /**
   * Downloads the sealed image (at most 20 MiB), opens it with the conversation key and keeps
   * the plain bytes in the message's cache file, whose path it returns.
   */
  async downloadAndDecrypt(image: SealedImageRef, messageId: string, key: Uint8Array): Promise<string> {
    if (!this.db || !this.crypto) throw new Error('This image cache cannot download: it has no cloud client.');
    const file = this.fileOf(messageId);
    const sealed = await getBlobBytes(this.db, image.imageUrl, MAX_IMAGE_DOWNLOAD_BYTES);
    if (sealed.length === 0) throw new VeltoError('image-download-failed', 'Failed to download image bytes');
    let plain: Uint8Array;
    try {
      plain = await this.crypto.decryptBytes(toBase64(sealed), image.imageNonce, image.imageMac, key);
    } catch (error) {
      throw new VeltoError('decrypt-failed', 'Decryption failed.', { cause: error });
    }
    await this.files.createDirectory(this.directory);
    await this.files.writeFile(file, plain);
    return file;
  }

  /** The cache file, downloading and opening the image first when it is not cached yet. */
  async load(image: SealedImageRef, messageId: string, key: Uint8Array): Promise<string> {
    return (await this.cachedFile(messageId)) ?? this.downloadAndDecrypt(image, messageId, key);
  }
}

const janitors = new WeakMap<Box<MessageModel>, ImageCopyJanitor>();

/**
 * Keeps the plain image copies no longer than their records: whenever a record leaves the
 * `messages` box (deleted here or by a peer, cleared, expired, its conversation deleted), its
 * copy is removed, one file after the other in the background. One per box (`for`).
 */
export class ImageCopyJanitor {
  private queue = Promise.resolve();

  private constructor(messages: Box<MessageModel>, cache: ImageCache, onError: (error: unknown) => void) {
    messages.watch((event) => {
      if (!event.deleted || typeof event.key !== 'string') return;
      const id = event.key;
      this.queue = this.queue.then(() => cache.remove(id)).catch(onError);
    });
  }

  /** The janitor of `messages`, installed on first use with this cache. */
  static for(messages: Box<MessageModel>, cache: ImageCache, onError: (error: unknown) => void): ImageCopyJanitor {
    let janitor = janitors.get(messages);
    if (!janitor) {
      janitor = new ImageCopyJanitor(messages, cache, onError);
      janitors.set(messages, janitor);
    }
    return janitor;
  }

  /** Settles once every removal asked for so far is done. */
  async settled(): Promise<void> {
    for (;;) {
      const current = this.queue;
      await current;
      if (current === this.queue) return;
    }
  }
}
