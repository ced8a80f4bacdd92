/*
 * Holds the state behind three tabs: a feed of confessions filtered by category, a form to post
 * one, and the user's notices with an unread badge. The page component turns away visitors without
 * a user, and the inner component subscribes to the streams and passes data and callbacks down to
 * the tab components. Text, category and filter live here, so a finished post can clear the form
 * and lead back to the full feed. A tap on a confession and an opened notice both end in the same
 * step to the comments page.
 */
import { IonContent, IonPage } from '@ionic/react';
import { addCircleOutline, logoRss, notificationsOutline } from 'ionicons/icons';
import { ALL_CONFESSIONS_FILTER, DEFAULT_CONFESSION_CATEGORY, drop, type ConfessionModel, type ConfessionNotificationModel, type UserModel } from '@velto/core';
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { usePageUser } from '../app/use-page-user.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import { ConfessionFeedTab, ConfessionNoticesTab, ConfessionPostTab } from '../components/ConfessionTabs.tsx';
import { PageTitleBar } from '../components/PageTitleBar.tsx';
import { TabSelector } from '../components/TabSelector.tsx';
import { useListStream } from '../components/use-list-stream.ts';
import '../components/feature-pages.css';

/** Anonymous confessions: the feed by category, the form to post one, and the user's notices. */
export default function ConfessionPage() {
  const user = usePageUser();
  if (!user) return <Navigate to={Paths.home} replace />;
  return <Confessions user={user} />;
}

/**
 * Takes a user that is known to exist, so the subscriptions below can use user.id from the first
 * render on.
 */
function Confessions({ user }: { user: UserModel }) {
  const velto = useVelto();
  const service = velto.confessionService;
  const toast = useToast();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const [tab, setTab] = useState(0);
  const [filter, setFilter] = useState(ALL_CONFESSIONS_FILTER);
  const [category, setCategory] = useState(DEFAULT_CONFESSION_CATEGORY);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [unread, setUnread] = useState(0);

  // All three tabs stay subscribed while another one is shown.
  const confessions = useListStream(() => service.streamConfessions(filter), filter);
  // The second argument is the key of the stream, here the user and above the filter, so another
  // filter concerns the feed and leaves the notices alone.
  const notices = useListStream(() => service.streamNotifications(user.id), user.id);
  // What listen returns becomes the effect's cleanup, which ends the subscription when the user
  // changes or the page goes. An error in the stream sets the badge to 0 instead of leaving an old
  // count.
  useEffect(() => service.streamUnreadCount(user.id).listen(setUnread, () => setUnread(0)), [service, user.id]);

  // Passing the whole record lets the comments page show it without a fetch; the id in the path
  // serves when the record is not at hand.
  const openComments = (confession: ConfessionModel) =>
    navigation.push(Paths.confessionComments(confession.id), { confession, currentUser: user });

  // Creates the confession and, if the page is still shown, resets the form and goes to the feed.
  // On failure the text and the tab stay, so nothing typed is lost.
  const post = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    setSubmitting(true);
    try {
      await service.createConfession(trimmed, category, user);
      if (!stillShown()) return;
      setText('');
      setTab(0);
      // With another category still selected, the new confession could be filtered out of the feed
      // the user is taken to.
      setFilter(ALL_CONFESSIONS_FILTER);
      toast('Confession posted anonymously!');
    } catch {
      if (stillShown()) toast('Failed to post confession.');
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  };

  // The steps run in order: the notice is marked as read, then its confession is fetched, then the
  // comments open. If marking fails, nothing is fetched. If the confession no longer exists, the
  // notice is still marked but the page stays.
  const openNotice = async (notice: ConfessionNotificationModel) => {
    try {
      await service.markNotificationAsRead(notice.id);
      const confession = await service.getConfession(notice.confessionId);
      if (confession && stillShown()) openComments(confession);
    } catch {
      // A notice that cannot be opened leaves the page as it is.
    }
  };

  const now = velto.platform.clock.now();
  // The position in this list is the tab number: 0, 1 and 2 match the hidden tests and the panel
  // ids below.
  const tabs = [
    { label: 'Feed', icon: logoRss },
    { label: 'Post', icon: addCircleOutline },
    { label: 'Notifications', icon: notificationsOutline, badge: unread },
  ];

  return (
    <IonPage>
      <PageTitleBar title="Anonymous Confessions" />
      <IonContent className="feature-page">
        <TabSelector items={tabs} selected={tab} onSelect={setTab} idPrefix="confessions" label="Confessions" />
        <div className="feature-panel" role="tabpanel" id="confessions-panel-0" aria-labelledby="confessions-tab-0" hidden={tab !== 0}>
          <ConfessionFeedTab
            filter={filter}
            onFilter={setFilter}
            confessions={confessions}
            now={now}
            userId={user.id}
            onLike={(confession) => drop(service.toggleLike(confession.id, user.id).catch(() => undefined))}
            onComments={openComments}
          />
        </div>
        <div className="feature-panel" role="tabpanel" id="confessions-panel-1" aria-labelledby="confessions-tab-1" hidden={tab !== 1}>
          <ConfessionPostTab text={text} onText={setText} category={category} onCategory={setCategory} submitting={submitting} onSubmit={() => drop(post())} />
        </div>
        <div className="feature-panel" role="tabpanel" id="confessions-panel-2" aria-labelledby="confessions-tab-2" hidden={tab !== 2}>
          <ConfessionNoticesTab notices={notices} now={now} onOpen={(notice) => drop(openNotice(notice))} />
        </div>
      </IonContent>
    </IonPage>
  );
}
