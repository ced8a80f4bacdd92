import { IonIcon } from '../../ionic/IonIcon.tsx';
import { imageOutline } from 'ionicons/icons';
import { isBlobStoreUrl } from '@velto/core';
import { useState } from 'react';
import { useVelto } from '../../app/velto-context.tsx';
import { IonSpinner } from '../../ionic/IonSpinner.ts';

/**
 * A post image, through the browser's HTTP cache. Only an address in our own blob store is
 * loaded: any other would tell its host who reads the post and from where, so it shows the
 * image error without being fetched.
 */
export function FeedImage({ url, className, spinnerBackground }: { url: string; className: string; spinnerBackground?: string }) {
  const velto = useVelto();
  const allowed = isBlobStoreUrl(velto.cloud, url);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(allowed ? 'loading' : 'failed');
  return (
    <div className={`feed-image ${className}`}>
      {allowed && state !== 'failed' ? (
        <img
          className="feed-image__img"
          src={url}
          alt="Post image"
          referrerPolicy="no-referrer"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          hidden={state !== 'loaded'}
        />
      ) : null}
      {state === 'loading' ? (
        <div className="feed-image__state" style={spinnerBackground ? { background: spinnerBackground } : undefined}>
          <IonSpinner name="crescent" className="feed-spinner" aria-label="Loading image" />
        </div>
      ) : null}
      {state === 'failed' ? (
        <div className="feed-image__state" role="img" aria-label="Image could not be loaded" data-testid="feed-image-error">
          <IonIcon icon={imageOutline} className="feed-image__broken" aria-hidden="true" />
        </div>
      ) : null}
    </div>
  );
}
