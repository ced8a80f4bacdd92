import { IonHeader } from '../ionic/IonHeader.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { useEffect, useRef, type ReactNode } from 'react';
import type { UserModel } from '@velto/core';
import { avatarUrl } from '../app/avatars.ts';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import './brand.css';
import './TabHeader.css';

/** A second tap within this time makes a double tap. */
export const DOUBLE_TAP_MS = 300;

/** A tap opens the profile, a double tap the settings; `onReturn` runs when either closes. */
export function useAvatarTaps(onReturn?: () => void): () => void {
  const navigation = useAppNavigation();
  const pendingTap = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(pendingTap.current), []);
  return () => {
    if (pendingTap.current !== undefined) {
      clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      navigation.push(Paths.settings, undefined, onReturn);
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = undefined;
      navigation.push(Paths.profile, undefined, onReturn);
    }, DOUBLE_TAP_MS);
  };
}

/**
 * The tab pages' header: the user's round avatar, a title, and what stands on the right. A tap
 * on the avatar opens the profile, a double tap the settings; `onReturn` runs when either closes.
 */
export function TabHeader({ user, title, children, onReturn }: { user: UserModel; title: string; children?: ReactNode; onReturn?: () => void }) {
  const onAvatar = useAvatarTaps(onReturn);

  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="tab-header">
        <div className="tab-header__row">
          <button type="button" className="tab-header__avatar-button" aria-label="Profile (double tap for settings)" onClick={onAvatar}>
            <img className="tab-header__avatar" src={avatarUrl(user.profilePicPath)} alt="" width={28} height={28} />
          </button>
          <span className="tab-header__title">{title}</span>
          <span className="tab-header__spacer" />
          {children}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
