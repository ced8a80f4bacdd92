/*
 * Shows the feed as a scrolling list of cards, with a button that opens the sheet for a new post.
 * A single list object holds the posts and the loading flag: scrolling near the end asks it for
 * older posts, while pulling down or publishing asks it to refresh. The empty text appears only
 * when there are no posts and nothing is loading, so it doesn't flash up during the first load.
 */
import { IonContent } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { addCircleOutline } from 'ionicons/icons';
import { drop, MainFeedList, nearListEnd, type UserModel } from '@velto/core';
import { useState } from 'react';
import { useVelto } from '../app/velto-context.tsx';
import { CreatePostSheet } from '../components/feed/CreatePostSheet.tsx';
import { FeedCardWidget } from '../components/feed/FeedCardWidget.tsx';
import { FeedRefresher } from '../components/feed/FeedRefresher.tsx';
import { useDisplayedUser, useFeedList } from '../components/feed/use-feed-list.ts';
import { TabHeader } from '../components/TabHeader.tsx';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import '../components/feed/feed.css';

/**
 * The classic feed: the last 24 hours of posts as cards, newest first. It starts from the cache,
 * adds what is newer, and fetches older posts by pages of ten near the end of the list.
 */
export default function FeedsPage({ user, onReloadSettings }: { user: UserModel; onReloadSettings: () => void }) {
  const velto = useVelto();
  // The header displays this copy, which can be read again on its own. The cards and the create
  // sheet get the user from the props.
  const [shownUser, readUserAgain] = useDisplayedUser(user);
  const list = useFeedList(() => new MainFeedList(velto.feedService, velto.platform.clock), (l) => l.open());
  const [creating, setCreating] = useState(false);

  const onScroll = async (event: CustomEvent<{ scrollTop: number }>) => {
    // The event comes from the Ionic content element, but the element that really scrolls lies
    // inside it and is handed out only through a promise. Its measures are needed below.
    const scroller = await (event.target as HTMLIonContentElement).getScrollElement();
    // The second argument is the largest possible scroll offset. With 3000 pixels of content in a
    // window of 800 it is 2200, so an offset of 2200 is the very end.
    if (nearListEnd(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight)) drop(list.loadOlder());
  };

  return (
    <>
      <TabHeader
        user={shownUser}
        title="Feeds"
        onReturn={() => {
          // Runs when the user comes back from the screen behind the avatar, where the profile or
          // the settings may have changed.
          readUserAgain();
          onReloadSettings();
        }}
      >
        <button type="button" className="feed-header-button" aria-label="Create post" onClick={() => setCreating(true)}>
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
        </button>
      </TabHeader>
      <IonContent scrollEvents onIonScroll={(event) => drop(onScroll(event))}>
        <FeedRefresher onRefresh={() => list.refresh()} />
        {list.posts.length > 0 || list.loading ? (
          <div className="feed-list">
            {list.posts.map((post) => (
              <FeedCardWidget key={post.id} post={post} user={user} onChanged={() => list.changed()} />
            ))}
            {list.loading ? (
              <div className="feed-list__loading"><IonSpinner name="crescent" className="feed-spinner" aria-label="Loading posts" /></div>
            ) : null}
          </div>
        ) : (
          <div className="feed-empty">No feeds yet. Be the first to share!</div>
        )}
      </IonContent>
      {creating ? (
        <CreatePostSheet
          user={user}
          onClose={() => setCreating(false)}
          onPublished={() => {
            // The sheet closes right away, and the refresh that should bring in the new post runs
            // on without holding it open.
            setCreating(false);
            drop(list.refresh());
          }}
        />
      ) : null}
    </>
  );
}
