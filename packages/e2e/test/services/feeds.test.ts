/*
 * Runs the feed service end to end: two devices, `a` for Alice and `b` for Bob, talk to a real
 * local server started in `beforeAll`. Alice mostly posts from a clock the tests move by hand, Bob
 * reads, and the results are compared with what his service returns, with the local caches and
 * with the document the server holds. Within a describe block the cloud and its posts are shared,
 * so posts pile up from one test to the next and the order of the tests matters. The paging block
 * starts its own cloud to have a known set of posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, FEED_WINDOW_SECONDS, Timestamp, feedImagePath, getBlobBytes, type FeedModel, type UserModel } from '@velto/core';
import { register, TestCloud, TestClock, type Device } from './harness.ts';

const DAY_MS = FEED_WINDOW_SECONDS * 1000;
/**
 * Keeps the order of the list, so comparisons on the result also check sorting. A post without
 * text shows up as an empty string.
 */
const ids = (posts: FeedModel[]): string[] => posts.map((p) => p.text ?? '');

describe('the public feed between two users', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  let alice: UserModel;
  let bob: UserModel;
  // Only device `a` is given this clock. Device `b` runs on its default one, so moving the clock
  // changes the time of Alice's actions and not Bob's.
  const clock = new TestClock(Date.now());

  beforeAll(async () => {
    cloud = await TestCloud.start();
    a = await cloud.device('a', { clock });
    b = await cloud.device('b');
    alice = await register(a, 'alice', 'one two three');
    bob = await register(b, 'bob', 'four five six');
  });
  afterAll(() => cloud.dispose());

  /** Alice posts `text` as if her clock stood `agoMs` before now. */
  async function postAgo(text: string, agoMs: number): Promise<FeedModel> {
    // The post takes its creation time from the device clock, so turning the clock back is what
    // backdates it.
    clock.set(Date.now() - agoMs);
    await a.app.feedService.createFeed(alice, null, null, text);
    clock.set(Date.now());
    // The post is looked up by its text, so each text must be used once per cloud; with a repeated
    // one, `find` could return the wrong post.
    const found = a.app.feedService.getCachedUserFeeds(alice.id).find((p) => p.text === text);
    if (!found) throw new Error(`"${text}" is not in Alice's cache.`);
    return found;
  }

  it('keeps a post 24 h and 1 s old out of the main feed but lists it for its author', async () => {
    // The first post lies one second outside the window and the second a minute inside it. That
    // minute is the time the test has to finish before the second post ages out as well.
    await postAgo('old', DAY_MS + 1_000);
    await postAgo('almost a day', DAY_MS - 60_000);
    await postAgo('fresh', 1_000);

    const feeds = b.app.feedService;
    // Asking from time zero leaves the window as the only reason for "old" to be missing. The
    // exact list also requires that no earlier test has posted to this cloud.
    expect(ids(await feeds.fetchNewFeeds(DateTime.fromMilliseconds(0)))).toEqual(['fresh', 'almost a day']);
    expect(ids(await feeds.fetchOlderFeeds(DateTime.fromMilliseconds(Date.now())))).toEqual(['fresh', 'almost a day']);
    expect(ids(feeds.getCachedFeeds())).toEqual(['fresh', 'almost a day']);
    // Asked from before the window, nothing comes back (and nothing is asked).
    expect(await feeds.fetchOlderFeeds(DateTime.fromMilliseconds(Date.now() - DAY_MS - 5_000))).toEqual([]);

    // An author's own list is not cut at the window. Fetching it also brings "old" into Bob's
    // cache, so the last check below shows that the main feed's cache read applies the window
    // itself.
    expect(ids(await feeds.fetchUserFeeds(alice.id))).toEqual(['fresh', 'almost a day', 'old']);
    expect(ids(feeds.getCachedUserFeeds(alice.id))).toEqual(['fresh', 'almost a day', 'old']);
    expect(ids(feeds.getCachedFeeds())).toEqual(['fresh', 'almost a day']);
  });

  it('writes the post as the author and display name say, with no likes, no comments and ACTIVE', async () => {
    const post = await postAgo('shape', 0);
    const stored = await cloud.serverDocument(`feeds/${post.id}`);
    // `postAgo` passes null as the display name, and the stored post then carries the username in
    // its place.
    expect(stored).toMatchObject({
      userId: alice.id, username: 'alice', displayName: 'alice', userProfilePic: null, text: 'shape', imageUrl: null,
      likes: [], commentCount: 0, status: 'ACTIVE',
    });
    expect(stored!.createdAt).toBeInstanceOf(Timestamp);
    // The id lives in the document's path only, not among its fields.
    expect(stored).not.toHaveProperty('id');
    await a.app.feedService.createFeed(alice, '', null, 'empty name');
    const named = (await b.app.feedService.fetchUserFeeds(alice.id)).find((p) => p.text === 'empty name');
    expect(named?.displayName).toBe('');
  });

  it('uploads a post image as it is, under its uploader, and another user downloads the same bytes', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    clock.set(Date.now());
    // The clock stands still, so the time read here is the same one `createFeed` uses, and the
    // image path can be worked out beforehand.
    const at = clock.now().millisecondsSinceEpoch;
    await a.app.feedService.createFeed(alice, 'Alice A.', jpeg, null);
    // This post has no text, so it is found by a display name that no other test uses.
    const post = (await b.app.feedService.fetchNewFeeds(DateTime.fromMilliseconds(0))).find((p) => p.displayName === 'Alice A.');
    expect(post?.text).toBeUndefined();
    expect(post?.imageUrl).toContain(feedImagePath(alice.id, at));
    expect(await getBlobBytes(b.app.cloud, post!.imageUrl!, 1 << 20)).toEqual(jpeg);
  });

  it('hides a "DELETED" post from the main feed, also from the cache, but lists it for its author', async () => {
    const post = await postAgo('to delete', 0);
    const stored = await cloud.serverDocument(`feeds/${post.id}`);
    // A server write replaces the whole document, so the stored fields are spread in first; with
    // the status alone, the rest of the post would be lost.
    await cloud.serverWrite(`feeds/${post.id}`, { ...stored!, status: 'DELETED' });

    const feeds = b.app.feedService;
    expect(ids(await feeds.fetchNewFeeds(DateTime.fromMilliseconds(0)))).not.toContain('to delete');
    const own = await feeds.fetchUserFeeds(alice.id);
    expect(own.find((p) => p.text === 'to delete')?.status).toBe('DELETED');
    // The author's list put it into the cache with its status; the main feed's cache read still drops it.
    expect(ids(feeds.getCachedUserFeeds(alice.id))).toContain('to delete');
    expect(ids(feeds.getCachedFeeds())).not.toContain('to delete');
  });

  it('reads a post document without likes, comment count or status as a normal post', async () => {
    await cloud.serverWrite('feeds/bare', { userId: alice.id, username: 'alice', displayName: 'Alice', text: 'bare', createdAt: Timestamp.fromMilliseconds(Date.now()) });
    const bare = (await b.app.feedService.fetchNewFeeds(DateTime.fromMilliseconds(0))).find((p) => p.id === 'bare');
    // Missing likes and a missing count are filled in as an empty list and 0, while a missing
    // status stays undefined and still counts as visible.
    expect([bare?.likes, bare?.commentCount, bare?.status]).toEqual([[], 0, undefined]);
  });

  it('keeps likes by two users made at the same time, and a second like takes one back', async () => {
    const post = await postAgo('like me', 0);
    // Both toggles start from the same state. If one write simply overwrote the other, a single id
    // would be left.
    await Promise.all([a.app.feedService.toggleLike(post.id, alice.id), b.app.feedService.toggleLike(post.id, bob.id)]);
    // Either toggle may land first, so both sides are sorted before comparing.
    expect(((await cloud.serverDocument(`feeds/${post.id}`))!.likes as string[]).sort()).toEqual([alice.id, bob.id].sort());

    await b.app.feedService.toggleLike(post.id, bob.id);
    expect((await cloud.serverDocument(`feeds/${post.id}`))!.likes).toEqual([alice.id]);
    // Two more toggles add Bob and take him out again: [alice], then [alice, bob], then [alice].
    await b.app.feedService.toggleLike(post.id, bob.id);
    await b.app.feedService.toggleLike(post.id, bob.id);
    expect((await cloud.serverDocument(`feeds/${post.id}`))!.likes).toEqual([alice.id]);
    // A post that is gone is left alone.
    await expect(b.app.feedService.toggleLike('no-such-post', bob.id)).resolves.toBeUndefined();
  });

  it('adds comments oldest first and counts every one, also two at once', async () => {
    const post = await postAgo('talk about it', 0);
    expect(await b.app.feedService.fetchComments(post.id)).toEqual([]);
    await b.app.feedService.addComment(bob, post.id, 'first');
    clock.set(Date.now() + 1_000); // Alice's clock stands still; her comment comes after Bob's first
    await Promise.all([a.app.feedService.addComment(alice, post.id, 'second'), b.app.feedService.addComment(bob, post.id, 'third')]);

    const comments = await a.app.feedService.fetchComments(post.id);
    expect(comments[0]).toMatchObject({ userId: bob.id, username: 'bob', displayName: 'bob', text: 'first' });
    // The two simultaneous comments have no fixed order between them, so only the first position
    // is checked exactly and the rest as a set.
    expect(comments.map((c) => c.text).sort()).toEqual(['first', 'second', 'third']);
    expect((await cloud.serverDocument(`feeds/${post.id}`))!.commentCount).toBe(3);
    // The cached post keeps the count it had.
    expect(a.app.feedService.getCachedUserFeeds(alice.id).find((p) => p.id === post.id)?.commentCount).toBe(0);
  });

  it('refuses a comment on a post that does not exist', async () => {
    // Unlike `toggleLike`, which quietly does nothing for the same missing post, adding a comment
    // must fail.
    await expect(b.app.feedService.addComment(bob, 'no-such-post', 'hello?')).rejects.toThrow();
  });
});

describe('paging the main feed', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    // Starting a minute back keeps the posts in the past: thirteen steps of one second put the
    // last one 47 seconds before the start, so a query for posts older than now finds them all.
    const clock = new TestClock(Date.now() - 60_000);
    a = await cloud.device('a', { clock });
    b = await cloud.device('b');
    const alice = await register(a, 'alice', 'one two three');
    await register(b, 'bob', 'four five six');
    // One second apart, so that no two posts share a time.
    for (let n = 1; n <= 13; n++) {
      clock.advance(1_000);
      await a.app.feedService.createFeed(alice, null, null, `post ${n}`);
    }
  });
  afterAll(() => cloud.dispose());

  it('gives 10 posts, then the 3 older ones, which ends it', async () => {
    const feeds = b.app.feedService;
    const first = await feeds.fetchOlderFeeds(DateTime.fromMilliseconds(Date.now()));
    expect(ids(first)).toEqual(['post 13', 'post 12', 'post 11', 'post 10', 'post 9', 'post 8', 'post 7', 'post 6', 'post 5', 'post 4']);
    // The time of the last post shown is the cursor for the next page, and it is exclusive: "post
    // 4" ends the first page and is not repeated here.
    const second = await feeds.fetchOlderFeeds(first[first.length - 1]!.createdAt);
    expect(ids(second)).toEqual(['post 3', 'post 2', 'post 1']);
    // Only what is newer than the newest shown comes as new.
    expect(ids(await feeds.fetchNewFeeds(first[2]!.createdAt))).toEqual(['post 13', 'post 12']);
  });

  it('pages a user\'s own posts by ten as well', async () => {
    const alice = (await a.app.authService.getCurrentUser())!;
    const feeds = b.app.feedService;
    const first = await feeds.fetchUserFeeds(alice.id);
    expect(first).toHaveLength(10);
    expect(ids(await feeds.fetchUserFeeds(alice.id, { beforeTime: first[9]!.createdAt }))).toEqual(['post 3', 'post 2', 'post 1']);
  });
});
