import { toggleLikeInPlace, type FeedModel, type FeedService } from '@velto/core';

/**
 * Likes or unlikes at once on the post the parent holds, then asks the server, which decides from
 * the stored post; a failed request undoes the local change without a word.
 */
export async function toggleLikeOptimistically(service: FeedService, post: FeedModel, userId: string, changed: () => void): Promise<void> {
  toggleLikeInPlace(post.likes, userId);
  changed();
  try {
    await service.toggleLike(post.id, userId);
  } catch {
    toggleLikeInPlace(post.likes, userId);
    changed();
  }
}
