import type { ConfessionCommentModel } from '../models/confession-comment-model.ts';

/** A top-level comment and the answers to it, both oldest first. */
export interface CommentThread {
  readonly comment: ConfessionCommentModel;
  readonly answers: readonly ConfessionCommentModel[];
}

/**
 * Groups a confession's comments (oldest first) into threads one level deep. Only top-level
 * comments can be answered, so an answer naming anything else (an answer, or a comment not in
 * the list) belongs to no thread and is left out.
 */
export function commentThreads(comments: readonly ConfessionCommentModel[]): CommentThread[] {
  const answers = new Map<string, ConfessionCommentModel[]>();
  const threads: { comment: ConfessionCommentModel; answers: ConfessionCommentModel[] }[] = [];
  for (const comment of comments) {
    if (comment.parentCommentId === undefined) {
      const list: ConfessionCommentModel[] = [];
      answers.set(comment.id, list);
      threads.push({ comment, answers: list });
    }
  }
  for (const comment of comments) {
    if (comment.parentCommentId !== undefined) answers.get(comment.parentCommentId)?.push(comment);
  }
  return threads;
}
