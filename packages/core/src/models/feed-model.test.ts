import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { FeedModel, POST_TYPES } from './feed-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

const doc = {
  userId: 'u1',
  username: 'amy',
  displayName: 'Amy',
  userProfilePic: 'assets/a.png',
  text: 'hello\n\n```js\nx()\n```',
  imageUrl: 'https://blob/feeds/1.jpg',
  createdAt: new Timestamp(1_700_000_000, 250_000_000),
  likes: ['u2', 'u3'],
  commentCount: 4,
  status: 'ACTIVE',
};

describe('FeedModel', () => {
  it('reads a document and writes it back without the id, in key order', () => {
    const post = FeedModel.fromMap(doc, 'p1', clock);
    expect(post.id).toBe('p1');
    expect(post.toMap()).toEqual(doc);
    expect(Object.keys(post.toMap())).toEqual(['userId', 'username', 'displayName', 'userProfilePic', 'text', 'imageUrl', 'createdAt', 'likes', 'commentCount', 'status']);
  });

  it('reads a document without likes, count or status as shown normally', () => {
    const post = FeedModel.fromMap({ userId: 'u1' }, 'p', clock);
    expect(post).toMatchObject({ likes: [], commentCount: 0, status: undefined, text: undefined, imageUrl: undefined, userProfilePic: undefined, isDeleted: false });
    expect(post.toMap()).toMatchObject({ likes: [], commentCount: 0, status: null, text: null, imageUrl: null, userProfilePic: null, username: '', displayName: '' });
    expect(FeedModel.fromMap({ status: 'DELETED' }, 'p', clock).isDeleted).toBe(true);
  });

  it('writes the cache entry with the id first and a local time text, and reads it back', () => {
    const post = FeedModel.fromMap({ ...doc, createdAt: new Timestamp(1_700_000_000, 123_456_000) }, 'p1', clock);
    const entry = post.toCacheMap();
    expect(Object.keys(entry)).toEqual(['id', ...Object.keys(doc)]);
    expect(typeof entry.createdAt).toBe('string');
    expect(entry.createdAt).not.toMatch(/Z$/);
    expect(FeedModel.fromCacheMap(JSON.parse(JSON.stringify(entry)), clock)).toEqual(post);
  });

  it('reads a cache entry without id under the empty id', () => {
    expect(FeedModel.fromCacheMap({ userId: 'u' }, clock).id).toBe('');
  });

  it.each([
    ['an integer of milliseconds', 1_700_000_000_000, 1_700_000_000_000_000],
    ['a date-time', DateTime.fromMicroseconds(5), 5],
    ['an ISO text', '2023-11-14T22:13:20Z', 1_700_000_000_000_000],
    ['a text that does not parse (a fresh post)', 'soon', NOW.microsecondsSinceEpoch],
    ['nothing', undefined, NOW.microsecondsSinceEpoch],
  ])('reads createdAt from %s', (_name, createdAt, micros) => {
    expect(FeedModel.fromMap({ ...doc, createdAt }, 'p', clock).createdAt.microsecondsSinceEpoch).toBe(micros);
  });

  it('keeps likes as a list of its own that screens may change', () => {
    const likes = ['u2'];
    const post = FeedModel.fromMap({ likes }, 'p', clock);
    post.likes.push('me');
    expect(likes).toEqual(['u2']);
    expect(post.toMap().likes).toEqual(['u2', 'me']);
  });

  it.each([
    [{ likes: 'u2' }, /"likes" must be a list of texts/],
    [{ likes: [1] }, /"likes" must be a list of texts/],
    [{ commentCount: '4' }, /"commentCount" must be an integer, got a text/],
    [{ text: 42 }, /"text" must be a text/],
    [{ status: false }, /"status" must be a text/],
  ])('raises a type error for %j', (bad, message) => {
    expect(() => FeedModel.fromMap({ ...doc, ...bad }, 'p', clock)).toThrow(message);
  });

  it('orders the post types as the sheet shows them', () => {
    expect(POST_TYPES).toEqual(['image', 'code', 'html']);
  });
});
