import { IonIcon } from '../ionic/IonIcon.tsx';
import { mailUnreadOutline, eyeOffOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { UserModel } from '@velto/core';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { useVelto } from '../app/velto-context.tsx';

/**
 * The dashboard's two cards: the confessions card with the live number of unread notices, and the
 * Future Me card from the letters cache, read again on every render of the dashboard. Each opens
 * its page; `onPageClosed` runs when the user comes back from one.
 */
export function DashboardCards({ user, onPageClosed }: { user: UserModel; onPageClosed?: () => void }) {
  const velto = useVelto();
  const navigation = useAppNavigation();
  // Bumped when a page opened here closes, so the Future Me card reads the letters again.
  const [, setReturned] = useState(0);
  const open = (path: string) =>
    navigation.push(path, { user }, () => {
      setReturned((value) => value + 1);
      onPageClosed?.();
    });
  const [unread, setUnread] = useState(0);
  useEffect(
    () => velto.confessionService.streamUnreadCount(user.id).listen((count) => setUnread(count), () => undefined),
    [velto, user.id],
  );

  const now = velto.platform.clock.now();
  let active: ReturnType<typeof velto.futureLetterService.getCachedLetters> = [];
  try {
    active = velto.futureLetterService.getCachedLetters(user.id).filter((letter) => !letter.isDelivered(now));
  } catch {
    // An unreadable cache entry leaves the card empty rather than the dashboard broken.
  }
  const next = active[0];

  return (
    <div className="dashboard__cards">
      <section className="velto-card dashboard__card" aria-labelledby="dashboard-confessions-title">
        <div className="dashboard__card-head">
          <IonIcon icon={eyeOffOutline} aria-hidden="true" />
          <span className="velto-badge">ANONYMOUS</span>
        </div>
        <h2 id="dashboard-confessions-title">
          <button type="button" className="dashboard__card-open" onClick={() => open(Paths.confessions)}>
            Confessions
          </button>
        </h2>
        <p className={unread > 0 ? 'dashboard__card-count dashboard__card-count--new' : 'dashboard__card-count'} data-testid="confessions-count">
          {unread > 0 ? `${unread} new notifications` : 'All quiet here'}
        </p>
        {/* The server knows who wrote what; the name hides the writer from other users only. */}
        <p className="velto-muted dashboard__card-text">Share secrets, anonymous to other users</p>
      </section>
      <section className="velto-card dashboard__card" aria-labelledby="dashboard-future-title">
        <div className="dashboard__card-head">
          <IonIcon icon={mailUnreadOutline} aria-hidden="true" />
          <span className="velto-badge">CAPSULE</span>
        </div>
        <h2 id="dashboard-future-title">
          <button type="button" className="dashboard__card-open" onClick={() => open(Paths.futureMe)}>
            Future Me
          </button>
        </h2>
        <p className="dashboard__card-count" data-testid="future-count">
          {active.length === 0 ? 'No active letters' : `Active Letters: ${active.length}`}
        </p>
        <p className="velto-muted dashboard__card-line">
          {next ? `Next: ${next.daysRemaining(now)} days (${next.title})` : 'Write to future self'}
        </p>
      </section>
    </div>
  );
}
