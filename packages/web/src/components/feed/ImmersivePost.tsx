/*
 * Lays out a single post as a full screen: optional image behind, author header and body in front,
 * actions in a side deck. A post with an image shows its text as a plain caption, while one
 * without goes to CreativeBody, which lets core's classifier choose between formatted text, a
 * terminal and plain text. Likes and new comments change the parent's record and are reported
 * through `onChanged`.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { chatbubbleOutline, copyOutline, heart, heartOutline, personCircleOutline } from 'ionicons/icons';
import { drop, feedShortAgeText, immersiveBody, shortUserId, type FeedModel, type UserModel } from '@velto/core';
import { useState } from 'react';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { AVATAR_PATHS } from '../../app/avatars.ts';
import { BottomSheet } from '../BottomSheet.tsx';
import { CommentsWidget } from './CommentsWidget.tsx';
import { FeedAvatar } from './FeedAvatar.tsx';
import { FeedImage } from './FeedImage.tsx';
import { FeedTextContent } from './FeedTextContent.tsx';
import { toggleLikeOptimistically } from './likes.ts';
import { TerminalView } from './TerminalView.tsx';
import './immersive.css';

/**
 * Has three outcomes: a shipped asset path gives its picture, a missing or empty path gives
 * FeedAvatar's person icon, and an unknown path gives the bare circle.
 */
function AuthorAvatar({ path }: { path: string | undefined }) {
  // A picture path that is not one of our assets is drawn as a plain circle, never fetched.
  if (path && !(AVATAR_PATHS as readonly string[]).includes(path)) return <span className="immersive__plain-avatar" aria-hidden="true" />;
  // Radius 16 makes a 32 pixel picture; the default icon inside it is drawn at 17.6.
  return <FeedAvatar path={path} radius={16} />;
}

/**
 * Draws the body of a post that has no image, wrapped in a scroll area so long text stays
 * reachable.
 */
function CreativeBody({ text }: { text: string | undefined }) {
  // A post without text becomes the empty string, so the classifier and each branch below receive
  // a string.
  const t = text ?? '';
  const body = immersiveBody(t);
  // The whole text is passed on, so prose and code around the HTML are drawn as well.
  if (body === 'html') {
    return <div className="immersive__scroll immersive__scroll--html"><div className="immersive__centre"><FeedTextContent text={t} /></div></div>;
  }
  if (body === 'terminal') return <div className="immersive__scroll"><div className="immersive__centre"><TerminalView text={t} /></div></div>;
  return <div className="immersive__scroll"><div className="immersive__centre"><p className="immersive__plain-text">{t}</p></div></div>;
}

/** One post on its own screen of the immersive feed, with the floating column of actions. */
export function ImmersivePost({ post, user, onChanged }: { post: FeedModel; user: UserModel; onChanged: () => void }) {
  // There is no redraw counter here, unlike in FeedCardWidget: `onChanged` must make the parent
  // render this component again, or an in-place like stays invisible.
  const velto = useVelto();
  const toast = useToast();
  const [commentsOpen, setCommentsOpen] = useState(false);
  const liked = post.likes.includes(user.id);

  // Shared by the header button and the deck button, which differ in their message. The header
  // displays a shortened ID, but both buttons copy the full `post.userId`.
  const copy = async (text: string, message: string) => {
    try {
      await velto.platform.clipboard.writeText(text);
    } catch {
      // Without this exit a refused write would still be announced as copied.
      return;
    }
    toast(message, 1000);
  };

  // With an image, the text skips the classifier, so a code fence or tag in a caption shows as
  // typed, and an empty caption draws nothing.
  return (
    <article className="immersive" aria-label={`Post by ${post.displayName}`} data-post-id={post.id}>
      {post.imageUrl ? (
        <>
          <FeedImage url={post.imageUrl} className="immersive__image" spinnerBackground="#0b121e" />
          <div className="immersive__shade" aria-hidden="true" />
        </>
      ) : null}
      <div className="immersive__content">
        <header className="immersive__author">
          <AuthorAvatar path={post.userProfilePic} />
          <div className="immersive__who">
            <span className="immersive__name">{post.displayName}</span>
            <button type="button" className="immersive__id" aria-label={`Copy user ID ${shortUserId(post.userId)}`} onClick={() => void copy(post.userId, 'User ID copied to clipboard')}>
              <span>{shortUserId(post.userId)}</span>
              <IonIcon icon={copyOutline} aria-hidden="true" />
            </button>
          </div>
          <span className="immersive__age">{feedShortAgeText(post.createdAt, velto.platform.clock.now())}</span>
        </header>
        <div className="immersive__body">
          {post.imageUrl ? (
            post.text ? <p className="immersive__caption">{post.text}</p> : null
          ) : (
            <CreativeBody text={post.text} />
          )}
        </div>
      </div>
      <div className="immersive__deck">
        <button
          type="button"
          className={`immersive__action${liked ? ' immersive__action--liked' : ''}`}
          aria-label="Like"
          aria-pressed={liked}
          onClick={() => drop(toggleLikeOptimistically(velto.feedService, post, user.id, onChanged))}
        >
          <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
        </button>
        <span className="immersive__count" data-testid="like-count">{post.likes.length}</span>
        <button type="button" className="immersive__action" aria-label="Comments" onClick={() => setCommentsOpen(true)}>
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        </button>
        <span className="immersive__count" data-testid="comment-count">{post.commentCount}</span>
        <button type="button" className="immersive__action immersive__action--author" aria-label="Copy author ID" onClick={() => void copy(post.userId, 'Author ID copied to clipboard')}>
          <IonIcon icon={personCircleOutline} aria-hidden="true" />
        </button>
      </div>
      {commentsOpen ? (
        <BottomSheet label="Comments" onClose={() => setCommentsOpen(false)}>
          <CommentsWidget post={post} user={user} onCommentAdded={onChanged} onClose={() => setCommentsOpen(false)} />
        </BottomSheet>
      ) : null}
    </article>
  );
}
