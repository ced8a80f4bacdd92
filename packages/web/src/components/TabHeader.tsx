import { IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import type { UserModel } from '@velto/core';
import { avatarUrl } from '../app/avatars.ts';
import './brand.css';
import './TabHeader.css';

/** The tab pages' header: the user's round avatar, a title, and what stands on the right. */
export function TabHeader({ user, title, children }: { user: UserModel; title: string; children?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="tab-header">
        <div className="tab-header__row">
          <img className="tab-header__avatar" src={avatarUrl(user.profilePicPath)} alt="Your avatar" width={28} height={28} />
          <span className="tab-header__title">{title}</span>
          <span className="tab-header__spacer" />
          {children}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
