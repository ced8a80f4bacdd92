import { IonIcon } from '../../ionic/IonIcon.tsx';
import { alertCircleOutline, imageOutline } from 'ionicons/icons';
import { drop, type ImageCache, type SealedImageRef } from '@velto/core';
import { useCallback, useEffect, useState } from 'react';
import { IonSpinner } from '../../ionic/IonSpinner.ts';
import { useVelto } from '../../app/velto-context.tsx';
import './images.css';

export interface DecryptedImageProps {
  imageUrl: string;
  imageNonce: string;
  imageMac: string;
  messageId: string;
  /** The conversation key; undefined while it is not known yet. */
  aesKey: Uint8Array | undefined;
  /** "cover" fills the box and crops (bubbles), "contain" shows it whole (viewers). */
  fit?: 'cover' | 'contain';
  className?: string;
  alt?: string;
  /** When given, the shown picture is a button with this action (the bubble opens the gallery). */
  onOpen?: () => void;
}

type Shown = { kind: 'file'; url: string } | { kind: 'waiting' } | { kind: 'error'; text: string };

// One download per message at a time, however many views ask (a bubble and the gallery).
const downloads = new Map<string, Promise<string>>();

function downloadOnce(images: ImageCache, ref: SealedImageRef, messageId: string, key: Uint8Array): Promise<string> {
  let pending = downloads.get(messageId);
  if (!pending) {
    pending = images.downloadAndDecrypt(ref, messageId, key).finally(() => downloads.delete(messageId));
    downloads.set(messageId, pending);
  }
  return pending;
}

/**
 * An image message's picture: from the device's plain copy when there is one, else downloaded
 * from our blob store, opened with the conversation key and kept as that copy. URLs outside our
 * blob store are never fetched; they end as "Decryption failed".
 */
export function DecryptedImageWidget({ imageUrl, imageNonce, imageMac, messageId, aesKey, fit = 'cover', className, alt = 'Encrypted image', onOpen }: DecryptedImageProps) {
  const velto = useVelto();
  const images = velto.conversationService.images;
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  const [broken, setBroken] = useState(false);

  const retry = useCallback(() => setAttempt((value) => value + 1), []);

  useEffect(() => {
    let current = true;
    let objectUrl: string | undefined;
    const show = async (file: string) => {
      const bytes = await velto.platform.files.readFile(file);
      if (!current) return;
      objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setBroken(false);
      setShown({ kind: 'file', url: objectUrl });
    };
    const checkCacheOrDownload = async () => {
      let file: string | undefined;
      try {
        file = await images.cachedFile(messageId);
      } catch {
        if (current) setShown({ kind: 'error', text: 'Failed to load cache' });
        return;
      }
      if (!current) return;
      if (file) {
        await show(file).catch(() => current && setShown({ kind: 'error', text: 'Failed to load cache' }));
        return;
      }
      if (!aesKey) {
        setShown({ kind: 'waiting' });
        return;
      }
      setShown({ kind: 'waiting' });
      try {
        const downloaded = await downloadOnce(images, { imageUrl, imageNonce, imageMac }, messageId, aesKey);
        await show(downloaded);
      } catch {
        if (current) setShown({ kind: 'error', text: 'Decryption failed' });
      }
    };
    drop(checkCacheOrDownload());
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [velto, images, imageUrl, imageNonce, imageMac, messageId, aesKey, attempt]);

  const classes = ['decrypted-image', className].filter(Boolean).join(' ');
  if (shown.kind === 'file') {
    if (broken) {
      return (
        <div className={`${classes} decrypted-image--box`} role="img" aria-label="Image cannot be shown">
          <IonIcon icon={imageOutline} className="decrypted-image__broken" aria-hidden="true" />
        </div>
      );
    }
    const picture = <img className={`${classes} decrypted-image--${fit}`} src={shown.url} alt={alt} onError={() => setBroken(true)} draggable={false} />;
    if (!onOpen) return picture;
    return (
      <button
        type="button"
        className="decrypted-image__open"
        onClick={(event) => {
          event.stopPropagation();
          onOpen();
        }}
      >
        {picture}
      </button>
    );
  }
  if (shown.kind === 'error') {
    return (
      <div className={`${classes} decrypted-image--box`}>
        <IonIcon icon={alertCircleOutline} className="decrypted-image__error-icon" aria-hidden="true" />
        <span className="decrypted-image__error">{shown.text}</span>
        <button
          type="button"
          className="decrypted-image__retry"
          onClick={(event) => {
            event.stopPropagation();
            retry();
          }}
        >
          Retry
        </button>
      </div>
    );
  }
  return (
    <div className={`${classes} decrypted-image--box`} role="status">
      <IonSpinner name="crescent" aria-hidden="true" />
      <span className="decrypted-image__waiting">{aesKey ? 'Downloading E2EE image...' : 'Waiting for secure keys...'}</span>
    </div>
  );
}
