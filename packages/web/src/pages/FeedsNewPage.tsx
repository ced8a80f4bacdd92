/*
 * Shows the feed as a vertical pager in which each post fills the visible height of the content.
 * The measured height serves two purposes: it sizes the pages, and it turns a scroll offset into a
 * page position that decides when to load older posts. One list object supplies the posts, the
 * loading flag and the refresh, and pulling down or publishing a post both refresh it. The header
 * shows a separately read copy of the user, while the posts and the create sheet work with the
 * user passed in.
 */
import { IonContent } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { addCircleOutline, flash } from 'ionicons/icons';
import { drop, MainFeedList, nearPagerEnd, type UserModel } from '@velto/core';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { avatarUrl } from '../app/avatars.ts';
import { useVelto } from '../app/velto-context.tsx';
import { CreatePostSheet } from '../components/feed/CreatePostSheet.tsx';
import { FeedRefresher } from '../components/feed/FeedRefresher.tsx';
import { ImmersivePost } from '../components/feed/ImmersivePost.tsx';
import { useDisplayedUser, useFeedList } from '../components/feed/use-feed-list.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { useAvatarTaps } from '../components/TabHeader.tsx';
import '../components/TabHeader.css';
import '../components/feed/feed.css';
import '../components/feed/immersive.css';

/** The height of one pager page: the visible height of the content. */
function usePageHeight(content: RefObject<HTMLIonContentElement | null>): number {
  // Stays 0 until the effect has measured the element, so callers have to cope with 0. Later size
  // changes, such as turning the device, arrive through the observer.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = content.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    // Measures at once, so the first height doesn't wait for the observer's callback.
    setHeight(element.clientHeight);
    // Without the disconnect, the observer could go on setting state after the component has gone.
    return () => observer.disconnect();
  }, [content]);
  return height;
}

/**
 * The immersive feed: one post per screen, swiped vertically, loaded like the classic feed. Code
 * posts show as a terminal; older posts are fetched from the second-to-last post on.
 */
export default function FeedsNewPage({ user, onReloadSettings }: { user: UserModel; onReloadSettings: () => void }) {
  const velto = useVelto();
  const [shownUser, readUserAgain] = useDisplayedUser(user);
  // A visit to the profile or the settings can change what this page shows, so the callback reads
  // the displayed user again and has the parent reload its settings.
  const onAvatar = useAvatarTaps(() => {
    readUserAgain();
    onReloadSettings();
  });
  // The first function builds the list and the second one opens it, so creating the list and
  // starting to load are separate steps.
  const list = useFeedList(() => new MainFeedList(velto.feedService, velto.platform.clock), (l) => l.open());
  const [creating, setCreating] = useState(false);
  const content = useRef<HTMLIonContentElement>(null);
  const pageHeight = usePageHeight(content);

  // A list that fills again (first load, refresh) starts at its first page.
  const empty = list.posts.length === 0;
  // The dependency is the boolean and not the number of posts. Going from 0 to 10 posts flips it
  // and scrolls to the top, while growing from 10 to 20 leaves it false and the reader stays in
  // place.
  useEffect(() => {
    if (!empty) drop(content.current?.scrollToTop(0) ?? Promise.resolve());
  }, [empty]);

  const onScroll = (event: CustomEvent<{ scrollTop: number }>) => {
    // Before the first measurement the height is 0, and dividing by it would give Infinity or NaN
    // instead of a page position.
    if (pageHeight <= 0) return;
    // The quotient is a page position that can be fractional: with pages 800 pixels high, an
    // offset of 2000 gives 2.5, halfway between the third and the fourth post.
    if (nearPagerEnd(event.detail.scrollTop / pageHeight, list.posts.length)) drop(list.loadOlder());
  };

  // A height of 0 becomes undefined, so no inline height is set and the pages don't collapse
  // before the measurement. The loading page uses the same style and thus takes up one full step
  // of the pager.
  const page = { height: pageHeight || undefined };
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="tab-header">
          <div className="reels-header">
            <button type="button" className="tab-header__avatar-button" aria-label="Profile (double tap for settings)" onClick={onAvatar}>
              <img className="reels-header__avatar" src={avatarUrl(shownUser.profilePicPath)} alt="" width={32} height={32} />
            </button>
            <div className="reels-header__titles">
              <span className="reels-header__title">Explore Feeds</span>
              <span className="reels-header__subtitle">Interactive swipe</span>
            </div>
            <button type="button" className="feed-header-button" aria-label="Create post" onClick={() => setCreating(true)}>
              <IonIcon icon={addCircleOutline} aria-hidden="true" />
            </button>
            <IonIcon icon={flash} className="reels-header__bolt" aria-hidden="true" />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="reels" scrollEvents onIonScroll={onScroll}>
        <FeedRefresher onRefresh={() => list.refresh()} />
        {list.posts.length > 0 || list.loading ? (
          <div className="reels__pager" data-testid="reels-pager">
            {list.posts.map((post) => (
              <div key={post.id} className="reels__page" style={page}>
                <ImmersivePost post={post} user={user} onChanged={() => list.changed()} />
              </div>
            ))}
            {list.loading ? (
              <div className="reels__page reels__loading" style={page}>
                <IonSpinner name="crescent" className="feed-spinner" aria-label="Loading posts" />
              </div>
            ) : null}
          </div>
        ) : (
          <div className="feed-empty">No feeds yet.</div>
        )}
      </IonContent>
      {creating ? (
        <CreatePostSheet
          user={user}
          onClose={() => setCreating(false)}
          onPublished={() => {
            // Closes the sheet first and doesn't wait for the refresh, which goes on behind it.
            setCreating(false);
            drop(list.refresh());
          }}
        />
      ) : null}
    </>
  );
}
