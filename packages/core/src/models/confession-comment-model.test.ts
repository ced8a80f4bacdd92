import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { ConfessionCommentModel } from './confession-comment-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

describe('ConfessionCommentModel', () => {
  const reply = {
    userId: 'u2',
    text: 'same here',
    anonymousName: '🐝 BusyBee',
    createdAt: new Timestamp(1_700_000_000, 0),
    parentCommentId: 'k1',
    parentCommentUser: 'u3',
  };

  it('reads an answer and writes it back in key order', () => {
    const comment = ConfessionCommentModel.fromMap(reply, 'k2', clock);
    expect(comment).toMatchObject({ id: 'k2', isTopLevel: false });
    expect(comment.toMap()).toEqual(reply);
    expect(Object.keys(comment.toMap())).toEqual(['userId', 'text', 'anonymousName', 'createdAt', 'parentCommentId', 'parentCommentUser']);
  });

  it.each([
    ['absent', {}],
    ['null', { parentCommentId: null, parentCommentUser: null }],
  ])('reads parent fields that are %s as a top-level comment, written as null', (_name, parents) => {
    const comment = ConfessionCommentModel.fromMap({ ...reply, parentCommentId: undefined, parentCommentUser: undefined, ...parents }, 'k', clock);
    expect(comment).toMatchObject({ isTopLevel: true, parentCommentId: undefined, parentCommentUser: undefined });
    expect(comment.toMap()).toMatchObject({ parentCommentId: null, parentCommentUser: null });
  });

  it('reads an empty map with its defaults', () => {
    expect(ConfessionCommentModel.fromMap({}, 'k', clock)).toMatchObject({ userId: '', text: '', anonymousName: 'Anonymous', createdAt: NOW });
  });

  it('raises a type error for a wrong field type', () => {
    expect(() => ConfessionCommentModel.fromMap({ parentCommentId: 5 }, 'k', clock)).toThrow(/"parentCommentId" must be a text/);
  });
});
