/*
 * Lists the user's id and public key as cards built from one table, followed by a fixed note. It
 * does no clipboard work itself: a tap on a copy button passes the value and its label to onCopy.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { copyOutline, shieldCheckmark } from 'ionicons/icons';
import type { UserModel } from '@velto/core';

/** The user's public credentials, each with a copy button, and where the private key is. */
export function ProfileKeys({ user, onCopy }: { user: UserModel; onCopy: (value: string, label: string) => void }) {
  // The label serves as React key, accessible name and second argument of onCopy, so it must be
  // unique. A further row here is enough to get another card.
  const cards = [
    { label: 'VELTO ID', value: user.id },
    { label: 'PUBLIC CRYPTO KEY', value: user.publicKey },
  ];
  return (
    <div className="profile-keys">
      {cards.map((card) => (
        <section key={card.label} className="profile-keys__card" aria-label={card.label}>
          <div className="profile-keys__text">
            <span className="profile-keys__label">{card.label}</span>
            <span className="profile-keys__value">{card.value}</span>
          </div>
          <button type="button" className="profile-keys__copy" aria-label={`Copy ${card.label}`} onClick={() => onCopy(card.value, card.label)}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        </section>
      ))}
      <p className="profile-keys__note">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        <span>Cryptographic Key Pair verified. The private key is sealed in this browser&apos;s storage on this device and is never sent anywhere.</span>
      </p>
    </div>
  );
}
