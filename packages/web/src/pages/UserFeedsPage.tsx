/*
 * Lists one user's posts as cards and opens at a chosen post. The outer component settles whose
 * posts to show, from the page arguments or else the signed-in user. The inner one builds a feed
 * list object that holds the posts and does the fetching. Scrolling near the end asks that object
 * for older posts, and pulling down refreshes it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { arrowBack } from 'ionicons/icons';
import { drop, nearListEnd, UserFeedList, userFeedStartOffset, type FeedModel, type UserModel } from '@velto/core';
import { useEffect, useRef } from 'react';
import { useAppNavigation, usePageArgs } from '../app/navigation.ts';
import { useSignedInUser, useVelto } from '../app/velto-context.tsx';
import { FeedCardWidget } from '../components/feed/FeedCardWidget.tsx';
import { FeedRefresher } from '../components/feed/FeedRefresher.tsx';
import { useFeedList } from '../components/feed/use-feed-list.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import '../components/feed/feed.css';
import '../components/TabHeader.css';

/** What the profile hands the page: whose posts, those it already holds, and the tapped one. */
export interface UserFeedsArgs {
  user: UserModel;
  posts: readonly FeedModel[];
  /**
   * Zero-based position in the posts above. At 0 the page simply starts at the top.
   */
  index: number;
}

/**
 * One user's posts as cards, opened at the tapped post, with older posts paged in near the end.
 * Opened again without its arguments (a reload), it lists the signed-in user's own posts.
 */
export default function UserFeedsPage() {
  const args = usePageArgs<UserFeedsArgs>();
  const signedIn = useSignedInUser();
  // With neither arguments nor a signed-in user, an empty page is rendered. The list sits in its
  // own component so that its hooks can count on a user being there.
  const user = args?.user ?? signedIn;
  return <IonPage>{user ? <UserFeeds user={user} posts={args?.posts ?? []} index={args?.index ?? 0} fresh={!args} /> : null}</IonPage>;
}

function UserFeeds({ user, posts, index, fresh }: UserFeedsArgs & { fresh: boolean }) {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const content = useRef<HTMLIonContentElement>(null);
  // The list starts from the posts handed over and fetches at once only when there were no
  // arguments, since it would otherwise begin empty.
  const list = useFeedList(() => new UserFeedList(velto.feedService, user.id, posts, velto.platform.clock), fresh ? (l) => l.refresh() : undefined);

  useEffect(() => {
    if (index <= 0) return;
    // After the first frame, when the cards have their heights.
    const frame = requestAnimationFrame(() => {
      drop(
        (async () => {
          const scroller = await content.current?.getScrollElement();
          // The second argument is the furthest the content can scroll: a height of 3000 in a view
          // of 800 gives 2200.
          if (scroller) scroller.scrollTop = userFeedStartOffset(index, scroller.scrollHeight - scroller.clientHeight);
        })(),
      );
    });
    // Stops a pending jump if the page closes, or the index changes, before the frame is drawn.
    return () => cancelAnimationFrame(frame);
  }, [index]);

  const onScroll = async (event: CustomEvent) => {
    const scroller = await (event.target as HTMLIonContentElement).getScrollElement();
    // Measured against the same furthest scroll position as the opening jump. This may run for
    // many scroll events in a row near the end.
    if (nearListEnd(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight)) drop(list.loadOlder());
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="tab-header">
          <div className="tab-header__row">
            <button type="button" className="feed-header-button" aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <h1 className="tab-header__title">Posts</h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} scrollEvents onIonScroll={(event) => drop(onScroll(event))}>
        <FeedRefresher onRefresh={() => list.refresh()} />
        {list.posts.length > 0 ? (
          <div className="feed-list feed-list--user">
            {list.posts.map((post) => (
              <FeedCardWidget key={post.id} post={post} user={user} onChanged={() => list.changed()} />
            ))}
            {list.loading ? (
              <div className="feed-list__loading"><IonSpinner name="crescent" className="feed-spinner" aria-label="Loading posts" /></div>
            ) : null}
          </div>
        ) : (
          <div className="feed-empty">No posts yet.</div>
        )}
      </IonContent>
    </>
  );
}

