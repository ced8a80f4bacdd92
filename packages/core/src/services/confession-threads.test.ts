/*
 * Checks how a flat comment list is grouped into top-level comments with their answers. Each case
 * builds its comments in memory and compares the resulting threads by id alone.
 */
import { describe, expect, it } from 'vitest';
import { ConfessionCommentModel } from '../models/confession-comment-model.ts';
import { DateTime } from '../time/date-time.ts';
import { commentThreads } from './confession-threads.ts';

/**
 * All comments share one time, so the expected order can come only from list position. Without a
 * parent id, `parentCommentUser` stays undefined too.
 */
const comment = (id: string, parentCommentId?: string) =>
  new ConfessionCommentModel({
    id, userId: `u-${id}`, text: id, anonymousName: 'x', createdAt: DateTime.fromMicroseconds(0), parentCommentId, parentCommentUser: parentCommentId && `u-${parentCommentId}`,
  });

/**
 * Reduces each thread to its comment's id and its answers' ids, such as `['a', ['a1', 'a2']]`.
 */
const shape = (list: ConfessionCommentModel[]) => commentThreads(list).map((t) => [t.comment.id, t.answers.map((a) => a.id)]);

describe('commentThreads', () => {
  it.each([
    ['no comments', [], []],
    ['two top-level comments and one answer', [comment('a'), comment('b'), comment('a1', 'a')], [['a', ['a1']], ['b', []]]],
    // An answer can arrive in the list before later top-level comments; it still goes under its own.
    ['answers in list order under their comment', [comment('a'), comment('a1', 'a'), comment('b'), comment('a2', 'a'), comment('b1', 'b')], [['a', ['a1', 'a2']], ['b', ['b1']]]],
    ['an answer to a comment not in the list is not shown', [comment('a'), comment('x1', 'gone')], [['a', []]]],
    ['an answer to an answer is not shown', [comment('a'), comment('a1', 'a'), comment('a11', 'a1')], [['a', ['a1']]]],
  ])('%s', (_, list, expected) => {
    expect(shape(list)).toEqual(expected);
  });
});
