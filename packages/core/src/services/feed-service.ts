import { blobRef, getDownloadURL, uploadBytes } from '../cloud/blobs.ts';
import type { CloudClient } from '../cloud/client.ts';
import { getDoc, getDocs, setDoc, updateDoc } from '../cloud/documents.ts';
import { arrayRemove, arrayUnion, increment } from '../cloud/field-value.ts';
import { limit, orderBy, query, where, type QueryConstraint } from '../cloud/query.ts';
import { collection, doc } from '../cloud/references.ts';
import { CommentModel } from '../models/comment-model.ts';
import { FeedModel, FeedStatus } from '../models/feed-model.ts';
import { toTimestamp } from '../models/parse-time.ts';
import type { UserModel } from '../models/user-model.ts';
import type { Box } from '../storage/box.ts';
import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';

/** How far back the main feed reaches. */
export const FEED_WINDOW_SECONDS = 86_400;
/** Posts per page of older posts; fewer back means nothing older remains. */
export const FEED_PAGE_SIZE = 10;
export const FEED_IMAGE_CONTENT_TYPE = 'image/jpeg';

/** Where a post image lives: under its uploader, so nobody can take a name ahead of its owner. */
export function feedImagePath(userId: string, millis: number): string {
  return `feeds/${userId}/${millis}.jpg`;
}

export interface FeedServiceOptions {
  clock?: Clock;
  /** One diagnostic line per event (the console unless given). */
  log?: (line: string) => void;
}

/**
 * Public posts, their likes and comments, and the device's cache of every post any query
 * returned. The main feed shows only the last 24 hours and never a "DELETED" post; a user's own
 * list has neither limit. The service keeps nothing between calls but its handles.
 */
export class FeedService {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(
    private readonly db: CloudClient,
    private readonly cache: Box<Record<string, unknown>>,
    options: FeedServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The main feed's test, with the cut-off computed once per call. */
  private visibleAfter(): (post: FeedModel) => boolean {
    const cutOff = this.clock.now().addSeconds(-FEED_WINDOW_SECONDS);
    return (post) => post.status !== FeedStatus.deleted && post.createdAt.isAfter(cutOff);
  }

  async createFeed(author: UserModel, displayName: string | null | undefined, imageBytes: Uint8Array | null | undefined, text: string | null | undefined): Promise<void> {
    let imageUrl: string | undefined;
    if (imageBytes) {
      const blob = blobRef(this.db, feedImagePath(author.id, this.clock.now().millisecondsSinceEpoch));
      await uploadBytes(blob, imageBytes, { contentType: FEED_IMAGE_CONTENT_TYPE });
      imageUrl = await getDownloadURL(blob);
    }
    const ref = doc(collection(this.db, 'feeds'));
    const post = new FeedModel({
      id: ref.id,
      userId: author.id,
      username: author.username,
      displayName: displayName ?? (author.displayName || author.username),
      userProfilePic: author.profilePicPath ?? undefined,
      text: text ?? undefined,
      imageUrl,
      createdAt: this.clock.now(),
      likes: [],
      commentCount: 0,
      status: FeedStatus.active,
    });
    await setDoc(ref, post.toMap());
    await this.cacheFeeds([post]);
  }

  /** Every visible post newer than `after`, newest first. */
  async fetchNewFeeds(after: DateTime): Promise<FeedModel[]> {
    const visible = this.visibleAfter();
    const posts = await this.queryFeeds([where('createdAt', '>', toTimestamp(after)), orderBy('createdAt', 'desc')]);
    const kept = posts.filter(visible);
    await this.cacheFeeds(kept);
    return kept;
  }

  /** Up to a page of visible posts older than `before`, newest first; none at once when `before` is outside the window. */
  async fetchOlderFeeds(before: DateTime): Promise<FeedModel[]> {
    const visible = this.visibleAfter();
    if (before.isBefore(this.clock.now().addSeconds(-FEED_WINDOW_SECONDS))) return [];
    const posts = await this.queryFeeds([where('createdAt', '<', toTimestamp(before)), orderBy('createdAt', 'desc'), limit(FEED_PAGE_SIZE)]);
    const kept = posts.filter(visible);
    await this.cacheFeeds(kept);
    return kept;
  }

  /** A page of one user's posts, deleted and old ones included, newest first. */
  async fetchUserFeeds(userId: string, options: { beforeTime?: DateTime } = {}): Promise<FeedModel[]> {
    const constraints: QueryConstraint[] = [where('userId', '==', userId), orderBy('createdAt', 'desc')];
    if (options.beforeTime) constraints.push(where('createdAt', '<', toTimestamp(options.beforeTime)));
    constraints.push(limit(FEED_PAGE_SIZE));
    const posts = await this.queryFeeds(constraints);
    this.log(`Fetched ${posts.length} user feeds from Firestore`);
    await this.cacheFeeds(posts);
    return posts;
  }

  private async queryFeeds(constraints: QueryConstraint[]): Promise<FeedModel[]> {
    const snapshot = await getDocs(query(collection(this.db, 'feeds'), ...constraints));
    return snapshot.docs.map((d) => FeedModel.fromMap(d.data(), d.id, this.clock));
  }

  /** One write after another, in list order; an existing entry is replaced. */
  async cacheFeeds(posts: readonly FeedModel[]): Promise<void> {
    for (const post of posts) await this.cache.put(post.id, post.toCacheMap());
  }

  getCachedFeeds(): FeedModel[] {
    const visible = this.visibleAfter();
    return newestFirst(this.cachedPosts().filter(visible));
  }

  getCachedUserFeeds(userId: string): FeedModel[] {
    return newestFirst(this.cachedPosts().filter((post) => post.userId === userId));
  }

  private cachedPosts(): FeedModel[] {
    return this.cache.values().map((entry) => FeedModel.fromCacheMap(entry, this.clock));
  }

  /**
   * Likes or unlikes by what the server holds now, through array transforms, so that other
   * users' likes made at the same time are kept. A post that is gone is left alone.
   */
  async toggleLike(postId: string, userId: string): Promise<void> {
    const ref = doc(this.db, 'feeds', postId);
    const snapshot = await getDoc(ref);
    if (!snapshot.exists()) return;
    const likes = snapshot.data()?.likes;
    const liked = Array.isArray(likes) && likes.includes(userId);
    await updateDoc(ref, { likes: liked ? arrayRemove(userId) : arrayUnion(userId) });
  }

  async addComment(author: UserModel, postId: string, text: string): Promise<void> {
    const post = doc(this.db, 'feeds', postId);
    const ref = doc(collection(post, 'comments'));
    const comment = new CommentModel({
      userId: author.id,
      username: author.username,
      displayName: author.displayName || author.username,
      userProfilePic: author.profilePicPath ?? undefined,
      text,
      createdAt: this.clock.now(),
    });
    await setDoc(ref, comment.toMap());
    await updateDoc(post, { commentCount: increment(1) });
  }

  /** Oldest first. */
  async fetchComments(postId: string): Promise<CommentModel[]> {
    const snapshot = await getDocs(query(collection(doc(this.db, 'feeds', postId), 'comments'), orderBy('createdAt', 'asc')));
    return snapshot.docs.map((d) => CommentModel.fromMap(d.data(), this.clock));
  }

  /** Empties the cache (a pull-to-refresh of a main feed page). */
  async clearCache(): Promise<void> {
    await this.cache.deleteAll(this.cache.keys());
  }
}

function newestFirst(posts: FeedModel[]): FeedModel[] {
  return posts.sort((a, b) => b.createdAt.compareTo(a.createdAt));
}
