import { describe, expect, it } from 'vitest';
import { FeedModel } from '../models/feed-model.ts';
import { DateTime } from '../time/date-time.ts';
import type { Clock } from '../time/clock.ts';
import { MainFeedList, nearListEnd, nearPagerEnd, UserFeedList, userFeedStartOffset, type MainFeedSource, type UserFeedSource } from './feed-list.ts';

const NOW = DateTime.fromMilliseconds(Date.UTC(2026, 11, 20, 12, 0, 0));
const clock: Clock = { now: () => NOW };

/** A post `minutes` before now. */
const post = (id: string, minutes: number) => new FeedModel({ id, userId: 'u', username: 'u', displayName: 'U', createdAt: NOW.addSeconds(-60 * minutes) });
const ids = (posts: readonly FeedModel[]) => posts.map((p) => p.id);

/**
 * A feed service over a list of posts on the server, newest first, recording each call; `fail`
 * makes the next call of that name throw.
 */
function scriptedSource(server: FeedModel[], cached: FeedModel[] = []) {
  const calls: string[] = [];
  const fail = new Set<string>();
  const maybeFail = (name: string) => {
    if (fail.delete(name)) throw new Error(`${name} failed`);
  };
  const source: MainFeedSource & UserFeedSource = {
    getCachedFeeds: () => [...cached],
    fetchNewFeeds: async (after) => {
      calls.push(`new>${ids(server.filter((p) => p.createdAt.isAfter(after)))}`);
      maybeFail('new');
      return server.filter((p) => p.createdAt.isAfter(after));
    },
    fetchOlderFeeds: async (before) => {
      calls.push(`older<${before.equals(NOW) ? 'now' : before.toIso8601String()}`);
      maybeFail('older');
      return server.filter((p) => p.createdAt.isBefore(before)).slice(0, 10);
    },
    fetchUserFeeds: async (userId, options = {}) => {
      calls.push(`user:${userId}<${options.beforeTime ? (options.beforeTime.equals(NOW) ? 'now' : 'last') : 'none'}`);
      maybeFail('user');
      const before = options.beforeTime;
      return server.filter((p) => !before || p.createdAt.isBefore(before)).slice(0, 10);
    },
    clearCache: async () => {
      calls.push('clear');
      cached.length = 0;
    },
  };
  return { source, calls, fail };
}

const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => post(`p${from + i}`, from + i + 1));

describe('MainFeedList', () => {
  it('with an empty cache shows the spinner, then the first page from now', async () => {
    const { source, calls } = scriptedSource(many(4));
    const list = new MainFeedList(source, clock);
    const seen: string[] = [];
    list.subscribe(() => seen.push(`${list.loading ? 'loading' : 'idle'}:${list.posts.length}`));
    await list.open();
    expect(calls).toEqual(['older<now']);
    expect(seen).toEqual(['idle:0', 'loading:0', 'idle:4']);
    expect(ids(list.posts)).toEqual(['p0', 'p1', 'p2', 'p3']);
    expect(list.moreAvailable).toBe(false);
  });

  it('shows the cache at once, puts newer posts on top and fetches nothing older', async () => {
    const cachedPosts = [post('c1', 30), post('c2', 40)];
    const { source, calls } = scriptedSource([post('n1', 1), post('n2', 5), ...cachedPosts], cachedPosts);
    const list = new MainFeedList(source, clock);
    const opened = list.open();
    expect(ids(list.posts)).toEqual(['c1', 'c2']);
    await opened;
    expect(ids(list.posts)).toEqual(['n1', 'n2', 'c1', 'c2']);
    expect(calls).toEqual(['new>n1,n2']);
  });

  it('keeps loading while pages are full; a short page ends it until a refresh', async () => {
    const server = many(13);
    const { source, calls } = scriptedSource(server);
    const list = new MainFeedList(source, clock);
    await list.open();
    expect(list.posts).toHaveLength(10);
    expect(list.moreAvailable).toBe(true);
    await list.loadOlder();
    expect(ids(list.posts).slice(9)).toEqual(['p9', 'p10', 'p11', 'p12']);
    expect(list.moreAvailable).toBe(false);
    await list.loadOlder();
    expect(calls).toEqual(['older<now', `older<${server[9]!.createdAt.toIso8601String()}`]);

    calls.length = 0;
    await list.refresh();
    expect(calls).toEqual(['clear', 'older<now']);
    expect(list.posts).toHaveLength(10);
    expect(list.moreAvailable).toBe(true);
  });

  it('asks once when a second load comes while one runs', async () => {
    const { source, calls } = scriptedSource(many(12));
    const list = new MainFeedList(source, clock);
    await Promise.all([list.loadOlder(), list.loadOlder()]);
    expect(calls).toEqual(['older<now']);
  });

  it('swallows errors, keeping what it shows and clearing the spinner', async () => {
    const cachedPosts = [post('c1', 30)];
    const { source, fail } = scriptedSource([post('n1', 1), ...cachedPosts], cachedPosts);
    const list = new MainFeedList(source, clock);
    fail.add('new');
    await list.open();
    expect(ids(list.posts)).toEqual(['c1']);
    fail.add('older');
    await list.loadOlder();
    expect(ids(list.posts)).toEqual(['c1']);
    expect(list.loading).toBe(false);
    expect(list.moreAvailable).toBe(true);
  });

  it('drops answers that arrive after the page closed', async () => {
    const { source } = scriptedSource(many(5));
    const list = new MainFeedList(source, clock);
    let heard = 0;
    list.subscribe(() => heard++);
    const loading = list.loadOlder();
    list.close();
    await loading;
    expect(list.posts).toEqual([]);
    expect(heard).toBe(1);
  });
});

describe('UserFeedList', () => {
  it('starts with the given posts, pages older ones before the last, and refreshes from the newest', async () => {
    const server = many(12);
    const { source, calls } = scriptedSource(server);
    const list = new UserFeedList(source, 'ann', server.slice(0, 2), clock);
    expect(ids(list.posts)).toEqual(['p0', 'p1']);
    await list.loadOlder();
    expect(ids(list.posts)).toEqual(ids(server));
    expect(list.moreAvailable).toBe(true);

    await list.refresh();
    expect(calls).toEqual(['user:ann<last', 'user:ann<none']);
    expect(list.posts).toHaveLength(10);
    expect(list.moreAvailable).toBe(true);
  });

  it('a short or failed refresh leaves what it got, without the loading flag', async () => {
    const { source, fail } = scriptedSource(many(3));
    const list = new UserFeedList(source, 'ann', [], clock);
    const states: boolean[] = [];
    list.subscribe(() => states.push(list.loading));
    await list.refresh();
    expect(list.posts).toHaveLength(3);
    expect(list.moreAvailable).toBe(false);
    fail.add('user');
    await list.refresh();
    expect(list.posts).toEqual([]);
    expect(states.every((loading) => !loading)).toBe(true);
  });
});

describe('scroll positions', () => {
  it.each([
    [3, 5000, 1260],
    [3, 900, 900],
    [0, 900, 0],
    [2, -10, 0],
  ])('user feed opened at %i with %i to scroll starts at %i', (index, max, offset) => {
    expect(userFeedStartOffset(index, max)).toBe(offset);
  });

  it.each([
    [799, 1000, false],
    [800, 1000, true],
    [0, 0, true],
  ])('list offset %i of %i is near the end: %s', (offset, max, near) => {
    expect(nearListEnd(offset, max)).toBe(near);
  });

  it.each([
    [7.9, 10, false],
    [8, 10, true],
    [0, 1, true],
  ])('pager position %d of %i posts is near the end: %s', (position, count, near) => {
    expect(nearPagerEnd(position, count)).toBe(near);
  });
});
