/*
 * Draws one tile for each shared picture and keeps track of which one is open in the viewer. Each
 * tile passes its own nonce, MAC and key to the image widget, so pictures from different messages
 * do not depend on one another.
 */
import type { SharedMediaEntry } from '@velto/core';
import { useState } from 'react';
import { DecryptedImageWidget } from '../images/DecryptedImageWidget.tsx';
import { FullScreenMediaViewer } from '../images/FullScreenMediaViewer.tsx';

/** The conversation's pictures as a row of 90 × 90 tiles; a tap shows one full screen. */
export function SharedMediaRow({ media }: { media: SharedMediaEntry[] }) {
  // Holds the entry itself rather than its index, so a changed `media` list cannot switch the open
  // picture to another.
  const [open, setOpen] = useState<SharedMediaEntry | undefined>(undefined);
  return (
    <>
      <ul className="shared-media" aria-label="Shared media">
        {media.map((entry) => (
          <li key={entry.messageId} className="shared-media__tile">
            <DecryptedImageWidget
              imageUrl={entry.imageUrl}
              imageNonce={entry.imageNonce}
              imageMac={entry.imageMac}
              messageId={entry.messageId}
              aesKey={entry.aesKey}
              fit="cover"
              alt={entry.caption ? `Shared image: ${entry.caption}` : 'Shared image'}
              onOpen={() => setOpen(entry)}
            />
          </li>
        ))}
      </ul>
      {open ? <FullScreenMediaViewer media={open} onClose={() => setOpen(undefined)} /> : null}
    </>
  );
}
