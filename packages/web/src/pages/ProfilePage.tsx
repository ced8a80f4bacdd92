/*
 * Shows the signed-in user's profile and keeps it up to date. One loader gathers the user, the
 * display settings and the cached posts into state, then replaces the cached posts with the first
 * page from the feed service; scrolling near the end appends older pages. A ref holds the paging
 * position beside the React state, because the async handlers need the current values and not
 * those of the render that created them. The same loader is handed to the navigation as a callback
 * when settings or the post list are opened, and runs after a profile edit is saved. Until it
 * first succeeds, the page is only a spinner.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonButtons } from '../ionic/IonButtons.ts';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonTitle } from '../ionic/IonTitle.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { arrowBack, copyOutline, gridOutline, keyOutline, lockClosed, logOutOutline } from 'ionicons/icons';
import { drop, FEED_PAGE_SIZE, getSetting, SettingsKeys, type FeedModel, type UserModel } from '@velto/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { avatarUrl } from '../app/avatars.ts';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import { ProfileEditSheet } from '../components/profile/ProfileEditSheet.tsx';
import { ProfileKeys } from '../components/profile/ProfileKeys.tsx';
import { ProfilePosts } from '../components/profile/ProfilePosts.tsx';
import { DOUBLE_TAP_MS } from '../components/TabHeader.tsx';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import type { UserFeedsArgs } from './UserFeedsPage.tsx';
import '../components/profile/profile.css';
import { readSetting } from '../app/read-setting.ts';

/** Posts are fetched again when the list is scrolled to within this many pixels of its end. */
const LOAD_MORE_DISTANCE = 200;

/**
 * A snapshot that the loader sets in one go, so the user and the settings on screen come from the
 * same load. It is undefined until the first successful load, and that is what the spinner branch
 * tests.
 */
interface Shown {
  user: UserModel;
  /**
   * Counted when the snapshot is made. A chat added later does not change the counter until the
   * next load.
   */
  sessions: number;
  showPosts: boolean;
  /**
   * Kept as the raw stored string. Rendering tests it for 'list' alone, so any other value is
   * drawn as the grid.
   */
  layout: string;
  glow: boolean;
}

/** The signed-in user's own profile: counters, the keys, the posts as a grid or as cards, and the edit sheet. */
export default function ProfilePage() {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const toast = useToast();
  const [shown, setShown] = useState<Shown>();
  // The copy that is drawn. When a post reports a change, the page sets a new array with the same
  // post objects, since React skips a state update that passes the identical array. The ref can
  // keep its own array because both hold the same objects.
  const [posts, setPosts] = useState<FeedModel[]>([]);
  // 0 is the posts tab and 1 the keys tab.
  const [tab, setTab] = useState<0 | 1>(0);
  const [editing, setEditing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // A ref rather than state, because a write is visible at once. Two scroll events can arrive
  // before React renders again, and the second must already see that a fetch is running.
  const paging = useRef({ loadingMore: false, hasMore: true, posts: [] as FeedModel[], userId: undefined as string | undefined });
  // Starting at 0 means the first tap cannot count as a second one: the current time in
  // milliseconds lies far beyond the double tap window.
  const lastAvatarTap = useRef(0);

  // Writes the ref and the state together. Paging and opening a post read the ref while the page
  // draws the state, so a list set in only one of them would put the cursor or the tapped index
  // out of step with the screen.
  const showPosts = (list: FeedModel[]) => {
    paging.current.posts = list;
    setPosts(list);
  };

  const load = useCallback(async () => {
    // A failed read counts as no user. The page then keeps what it had: the spinner on a first
    // load, the earlier snapshot on a later one.
    const user = await velto.authService.getCurrentUser().catch(() => undefined);
    if (!user || !stillShown()) return;
    const store = velto.platform.settings;
    const next: Shown = {
      user,
      sessions: velto.boxes.chats.length,
      showPosts: readSetting(() => getSetting(store, SettingsKeys.isFeedsInProfileEnabled), true),
      layout: readSetting(() => getSetting(store, SettingsKeys.feedsGridLayout), 'grid'),
      glow: readSetting(() => getSetting(store, SettingsKeys.isAuraGlowEnabled), true),
    };
    setShown(next);
    // The cached posts go up before the request is sent, so there is something to see while it
    // runs and if it fails.
    showPosts(velto.feedService.getCachedUserFeeds(user.id));
    // With posts switched off there is no tab bar to leave the posts tab by. The choice is not
    // undone later: if posts are switched on again, the keys tab stays selected until the user
    // taps the other one.
    if (!next.showPosts) setTab(1);
    // Paging starts over, so an end of list reached earlier does not block it after a reload. The
    // spread keeps the cached posts stored just above, and the user id set here is what permits
    // older pages to be fetched.
    paging.current = { ...paging.current, loadingMore: false, hasMore: true, userId: user.id };
    setLoadingMore(false);
    if (!next.showPosts) return;
    console.log('Feeds enabled in profile');
    try {
      const first = await velto.feedService.fetchUserFeeds(user.id);
      console.log(`Feeds mounted in profile ${first.length}`);
      if (!stillShown()) return;
      showPosts(first);
      // A full page suggests there may be more, and a page even one post short ends the paging.
      // When the total is an exact multiple of the page size, one more fetch comes back empty and
      // ends it then.
      paging.current.hasMore = first.length >= FEED_PAGE_SIZE;
    } catch (error) {
      // The cached posts stay on screen.
      console.log(`Error fetching user feeds: ${String(error)}`);
      console.log(error instanceof Error ? (error.stack ?? '') : '');
    }
  }, [velto, stillShown]);

  // Runs on mount, and again only if the loader's identity changes, which follows its two
  // dependencies.
  useEffect(() => {
    drop(load());
  }, [load]);

  const loadOlder = async () => {
    const state = paging.current;
    // Nothing to do before the loader has set a user, while another page is on its way, or after a
    // short page has marked the end.
    if (!state.userId || state.loadingMore || !state.hasMore) return;
    // Must be set before the first await. Scroll events keep firing during the request, and each
    // would otherwise ask for the same page again.
    state.loadingMore = true;
    setLoadingMore(true);
    try {
      const last = state.posts[state.posts.length - 1];
      // The last post held is the cursor, which relies on the list ending with its oldest post.
      // With an empty list the current time is used, so the fetch starts from the newest.
      const older = await velto.feedService.fetchUserFeeds(state.userId, { beforeTime: last?.createdAt ?? velto.platform.clock.now() });
      if (!stillShown()) return;
      if (older.length < FEED_PAGE_SIZE) state.hasMore = false;
      if (older.length > 0) showPosts([...state.posts, ...older]);
    } catch {
      // Tried again at the next scroll to the end.
    } finally {
      // Runs after a failure and after the early return as well. The ref flag is cleared in every
      // case, or paging would stay blocked; the state is touched only while the page is shown.
      state.loadingMore = false;
      if (stillShown()) setLoadingMore(false);
    }
  };

  const onScroll = async (event: CustomEvent) => {
    // Ionic scrolls an inner element and not the content host itself, so the measurements have to
    // come from that element, which is handed over through a promise.
    const scroller = await (event.target as HTMLIonContentElement).getScrollElement();
    // With a scroll height of 3000 and a visible height of 800, a scroll position of 2000 leaves
    // 200 pixels and loads; at 1999 there are 201 left and it does not.
    if (scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= LOAD_MORE_DISTANCE) drop(loadOlder());
  };

  const copy = async (value: string, message: string) => {
    try {
      await velto.platform.clipboard.writeText(value);
    } catch {
      // The browser may refuse; the value stays on screen.
    }
    if (stillShown()) toast(message);
  };

  const onAvatarTap = () => {
    const now = Date.now();
    if (now - lastAvatarTap.current <= DOUBLE_TAP_MS) {
      // Cleared so that a quick third tap starts a new pair instead of opening the settings a
      // second time.
      lastAvatarTap.current = 0;
      navigation.push(Paths.settings, undefined, () => drop(load()));
    } else {
      lastAvatarTap.current = now;
    }
  };

  const openPost = (index: number) => {
    if (!shown) return;
    // The index counts within the posts passed along with it, so both must describe the same list
    // in the same order.
    const args: UserFeedsArgs = { user: shown.user, posts: paging.current.posts, index };
    navigation.push(Paths.userFeeds, args, () => drop(load()));
  };

  if (!shown) {
    return (
      <IonPage className="profile-page">
        <IonContent>
          <div className="profile__loading">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const { user } = shown;
  const postsShown = shown.showPosts;
  // Hidden posts force the keys view whatever the selected tab is, so the page does not depend on
  // the tab state having been switched already.
  const keysTab = !postsShown || tab === 1;
  return (
    <IonPage className="profile-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{`@${user.username}`}</IonTitle>
          <IonButtons slot="end">
            {/* It only closes the page: the account stays signed in on this device. */}
            <IonButton aria-label="Close profile" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={logOutOutline} className="profile__leave" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(event) => drop(onScroll(event))}>
        <div className="profile">
          <div className="profile__header">
            <button type="button" className={`profile__ring${shown.glow ? ' profile__ring--glow' : ''}`} aria-label="Your avatar (double tap for settings)" onClick={onAvatarTap}>
              <img className="profile__avatar" src={avatarUrl(user.profilePicPath)} alt="" width={80} height={80} />
            </button>
            <dl className="profile__counters">
              <div className="profile__counter"><dd>{shown.sessions}</dd><dt>Sessions</dt></div>
              {postsShown ? <div className="profile__counter"><dd>{posts.length}</dd><dt>Feeds</dt></div> : null}
              <div className="profile__counter"><dd>1</dd><dt>Keys</dt></div>
            </dl>
          </div>
          <p className="profile__name">{user.displayName ?? user.username ?? ''}</p>
          <p className="profile__motto"><IonIcon icon={lockClosed} aria-hidden="true" /> Your keys are derived on this device and your private key never leaves it. Your name, avatar and posts are public.</p>
          <div className="profile__actions">
            <button type="button" className="profile__edit" onClick={() => setEditing(true)}>Edit Profile</button>
            <button type="button" className="profile__copy" aria-label="Copy Velto ID" onClick={() => drop(copy(user.id, 'Velto ID copied to clipboard'))}>
              <IonIcon icon={copyOutline} aria-hidden="true" />
            </button>
          </div>
          {postsShown ? (
            <div className="profile__tabs" role="tablist" aria-label="Profile content">
              <button type="button" role="tab" aria-selected={tab === 0} aria-label="Posts" className={`profile__tab${tab === 0 ? ' profile__tab--on' : ''}`} onClick={() => setTab(0)}>
                <IonIcon icon={gridOutline} aria-hidden="true" />
              </button>
              <button type="button" role="tab" aria-selected={tab === 1} aria-label="Keys" className={`profile__tab${tab === 1 ? ' profile__tab--on' : ''}`} onClick={() => setTab(1)}>
                <IonIcon icon={keyOutline} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          <div className="profile__content">
            {keysTab ? (
              <ProfileKeys user={user} onCopy={(value, label) => drop(copy(value, `${label} copied to clipboard`))} />
            ) : (
              <ProfilePosts
                posts={posts}
                user={user}
                layout={shown.layout === 'list' ? 'list' : 'grid'}
                loadingMore={loadingMore}
                onOpen={openPost}
                onChanged={() => setPosts((current) => [...current])}
              />
            )}
          </div>
        </div>
        {editing ? (
          <ProfileEditSheet
            user={user}
            onClose={() => setEditing(false)}
            onSaved={() => {
              // The sheet closes first, then the stored user is read again so the header shows the
              // saved profile.
              setEditing(false);
              drop(load());
            }}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
