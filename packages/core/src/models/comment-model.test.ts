import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { CommentModel } from './comment-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

describe('CommentModel', () => {
  const doc = { userId: 'u1', username: 'amy', displayName: 'Amy', userProfilePic: null, text: 'nice', createdAt: new Timestamp(1_700_000_000, 0) };

  it('reads a document and writes it back in key order', () => {
    const comment = CommentModel.fromMap(doc, clock);
    expect(comment.userProfilePic).toBeUndefined();
    expect(comment.toMap()).toEqual(doc);
    expect(Object.keys(comment.toMap())).toEqual(['userId', 'username', 'displayName', 'userProfilePic', 'text', 'createdAt']);
  });

  it('reads an empty map with empty texts and the current time', () => {
    expect(CommentModel.fromMap({}, clock)).toEqual(new CommentModel({ userId: '', username: '', displayName: '', text: '', createdAt: NOW }));
  });

  it('reads an integer time as milliseconds', () => {
    expect(CommentModel.fromMap({ createdAt: 1_000 }, clock).createdAt.microsecondsSinceEpoch).toBe(1_000_000);
  });

  it('raises a type error for a wrong field type', () => {
    expect(() => CommentModel.fromMap({ text: ['a'] }, clock)).toThrow(/CommentModel field "text" must be a text, got a list/);
  });
});
