// The lists of the feed pages: the main feed (cache first, newer posts on top, older posts by pages
// of ten, a refresh that empties the cache) and one user's posts. The pages draw; this decides what
// is loaded when, and drops every answer that arrives after the page has closed.
import type { FeedModel } from '../models/feed-model.ts';
import { FEED_PAGE_SIZE, type FeedService } from '../services/feed-service.ts';
import type { Clock } from '../time/clock.ts';

/** What a main feed list needs of the feed service. */
export type MainFeedSource = Pick<FeedService, 'getCachedFeeds' | 'fetchNewFeeds' | 'fetchOlderFeeds' | 'clearCache'>;
/** What a user's list needs of the feed service. */
export type UserFeedSource = Pick<FeedService, 'fetchUserFeeds'>;

type Listener = () => void;

/** The shown posts with their loading and more-available flags; listeners hear every change. */
export abstract class FeedList {
  /** Newest first. The cards change the posts' `likes` in place; call `changed()` after. */
  posts: FeedModel[] = [];
  loading = false;
  moreAvailable = true;
  private readonly listeners = new Set<Listener>();
  private closed = false;

  constructor(protected readonly clock: Clock) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners the list or one of its posts changed. */
  changed(): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The page is gone: later answers change nothing. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The next page of older posts, unless one is loading or none remain. Errors are swallowed. */
  async loadOlder(): Promise<void> {
    if (this.loading || !this.moreAvailable || this.closed) return;
    this.loading = true;
    this.changed();
    try {
      const older = await this.fetchOlder(this.posts.at(-1));
      if (older.length < FEED_PAGE_SIZE) this.moreAvailable = false;
      if (older.length > 0 && !this.closed) this.posts = [...this.posts, ...older];
    } catch {
      // The list keeps what it shows.
    } finally {
      if (!this.closed) {
        this.loading = false;
        this.changed();
      }
    }
  }

  protected abstract fetchOlder(oldest: FeedModel | undefined): Promise<FeedModel[]>;
  abstract refresh(): Promise<void>;
}

/** The 24-hour main feed of both main feed pages. */
export class MainFeedList extends FeedList {
  constructor(private readonly source: MainFeedSource, clock: Clock) {
    super(clock);
  }

  /** What the page shows at once (the cache), then newer posts on top, or a first page when the cache had none. */
  async open(): Promise<void> {
    this.posts = this.source.getCachedFeeds();
    this.changed();
    const newest = this.posts[0];
    if (!newest) {
      await this.loadOlder();
      return;
    }
    try {
      const newer = await this.source.fetchNewFeeds(newest.createdAt);
      if (newer.length > 0 && !this.isClosed) {
        this.posts = [...newer, ...this.posts];
        this.changed();
      }
    } catch {
      // Newer posts come with the next refresh.
    }
  }

  protected fetchOlder(oldest: FeedModel | undefined): Promise<FeedModel[]> {
    return this.source.fetchOlderFeeds(oldest?.createdAt ?? this.clock.now());
  }

  /** Empties the cache and starts again from now; resolves when the first page has been loaded. */
  async refresh(): Promise<void> {
    await this.source.clearCache();
    if (this.isClosed) return;
    this.posts = [];
    this.moreAvailable = true;
    this.changed();
    await this.loadOlder();
  }
}

/** One user's posts, opened with those the profile already holds; no window and no status filter. */
export class UserFeedList extends FeedList {
  constructor(private readonly source: UserFeedSource, private readonly userId: string, given: readonly FeedModel[], clock: Clock) {
    super(clock);
    this.posts = [...given];
  }

  protected fetchOlder(oldest: FeedModel | undefined): Promise<FeedModel[]> {
    return this.source.fetchUserFeeds(this.userId, { beforeTime: oldest?.createdAt ?? this.clock.now() });
  }

  /** The newest page again; the cache stays and the loading flag is not used. */
  async refresh(): Promise<void> {
    this.posts = [];
    this.moreAvailable = true;
    this.changed();
    try {
      const page = await this.source.fetchUserFeeds(this.userId);
      if (page.length < FEED_PAGE_SIZE) this.moreAvailable = false;
      if (page.length > 0 && !this.isClosed) {
        this.posts = [...this.posts, ...page];
        this.changed();
      }
    } catch {
      // The list stays empty until the next refresh.
    }
  }
}

/** How far the user feed page scrolls to show the tapped post: index × 420, within the list. */
export function userFeedStartOffset(index: number, maxScroll: number): number {
  return Math.min(Math.max(index * 420, 0), Math.max(maxScroll, 0));
}

/** The main feed page's trigger: within 200 of the end. */
export function nearListEnd(offset: number, maxScroll: number): boolean {
  return offset >= maxScroll - 200;
}

/** The immersive page's trigger: from the second-to-last post on (page 8 of 10). */
export function nearPagerEnd(position: number, postCount: number): boolean {
  return position >= postCount - 2;
}
