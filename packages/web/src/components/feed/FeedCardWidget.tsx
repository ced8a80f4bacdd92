/*
 * Draws a post record it does not own, keeping as its own state whether the comments sheet is open
 * and a counter that forces a redraw. A like and an added comment both end in the same callback,
 * which redraws the card and then notifies the parent. Clipboard, clock and feed service come from
 * the app context.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { chatbubbleOutline, copyOutline, heart, heartOutline } from 'ionicons/icons';
import { drop, feedCardAgeText, type FeedModel, type UserModel } from '@velto/core';
import { useReducer, useState } from 'react';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { BottomSheet } from '../BottomSheet.tsx';
import { CommentsWidget } from './CommentsWidget.tsx';
import { FeedAvatar } from './FeedAvatar.tsx';
import { FeedImage } from './FeedImage.tsx';
import { FeedTextContent } from './FeedTextContent.tsx';
import { toggleLikeOptimistically } from './likes.ts';
import './feed.css';

/**
 * One post as a card: author, age, image, text, likes and comments. The post is the parent's
 * record; a like changes its `likes` in place and `onChanged` tells the parent to redraw.
 */
export function FeedCardWidget({ post, user, onChanged }: { post: FeedModel; user: UserModel; onChanged: () => void }) {
  const velto = useVelto();
  const toast = useToast();
  // The post is mutated in place, so its reference stays equal and React sees no change by itself;
  // bumping this counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [commentsOpen, setCommentsOpen] = useState(false);
  // Derived on each render instead of stored, so a rolled-back like corrects the heart and the
  // count together. With likes ['u1', 'u2'] and user 'u2' this is true and the count reads 2.
  const liked = post.likes.includes(user.id);

  const copyUserId = async () => {
    try {
      await velto.platform.clipboard.writeText(post.userId);
    } catch {
      // A refused clipboard write stops here, so the toast does not claim a copy that failed.
      return;
    }
    toast('User ID copied to clipboard', 2000);
  };

  // A like runs this once after the local change and a second time if the request fails and the
  // change is undone.
  const changed = () => {
    redraw();
    onChanged();
  };

  // The age is worked out from the clock during render, so it moves on when the card redraws, not
  // by a timer.
  return (
    <article className="feed-card" aria-label={`Post by ${post.displayName}`} data-post-id={post.id}>
      <header className="feed-card__author">
        <FeedAvatar path={post.userProfilePic} radius={18} />
        <div className="feed-card__who">
          <span className="feed-card__name">{post.displayName}</span>
          <button type="button" className="feed-card__id" aria-label={`Copy user ID ${post.userId}`} onClick={() => void copyUserId()}>
            <span>{post.userId}</span>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        </div>
        <span className="feed-card__age">{feedCardAgeText(post.createdAt, velto.platform.clock.now())}</span>
      </header>
      {post.imageUrl ? <FeedImage url={post.imageUrl} className="feed-card__image" /> : null}
      {post.text ? <div className="feed-card__text"><FeedTextContent text={post.text} /></div> : null}
      <div className="feed-card__actions">
        <button
          type="button"
          className={`feed-card__action${liked ? ' feed-card__action--liked' : ''}`}
          aria-label="Like"
          aria-pressed={liked}
          onClick={() => drop(toggleLikeOptimistically(velto.feedService, post, user.id, changed))}
        >
          <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
        </button>
        <span className="feed-card__count" data-testid="like-count">{post.likes.length}</span>
        <button type="button" className="feed-card__action" aria-label="Comments" onClick={() => setCommentsOpen(true)}>
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        </button>
        <span className="feed-card__count" data-testid="comment-count">{post.commentCount}</span>
      </div>
      {commentsOpen ? (
        <BottomSheet label="Comments" onClose={() => setCommentsOpen(false)}>
          <CommentsWidget post={post} user={user} onCommentAdded={changed} onClose={() => setCommentsOpen(false)} />
        </BottomSheet>
      ) : null}
    </article>
  );
}
