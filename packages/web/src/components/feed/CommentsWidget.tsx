/*
 * Loads a post's comments when it appears and lets the user add to them. A new comment goes to the
 * feed service first and is then appended locally, so the list grows without another fetch. Both
 * paths check that the widget is still shown after waiting and before touching its state. Comments
 * live in this component alone; the caller hears of an addition through `onCommentAdded`.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { close, send } from 'ionicons/icons';
import { CommentModel, drop, feedCommentAgeText, type FeedModel, type UserModel } from '@velto/core';
import { useEffect, useRef, useState } from 'react';
import { useStillShown } from '../../app/use-still-shown.ts';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { IonSpinner } from '../../ionic/IonSpinner.ts';
import { FeedAvatar } from './FeedAvatar.tsx';
import './feed.css';

/** The comments sheet's content: the post's comments, oldest first, and a field to add one. */
export function CommentsWidget({ post, user, onCommentAdded, onClose }: { post: FeedModel; user: UserModel; onCommentAdded: () => void; onClose: () => void }) {
  const velto = useVelto();
  const toast = useToast();
  const stillShown = useStillShown();
  const [comments, setComments] = useState<CommentModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [posting, setPosting] = useState(false);
  const [text, setText] = useState('');
  // Taps come faster than redraws: the ref keeps a second send from starting while one runs.
  const postingNow = useRef(false);

  useEffect(() => {
    drop(
      (async () => {
        // The loading flag is cleared after this block whether the fetch succeeded or not, so a
        // failure ends in the empty text instead of an endless spinner.
        try {
          const loaded = await velto.feedService.fetchComments(post.id);
          if (stillShown()) setComments((list) => [...list, ...loaded]);
        } catch {
          // Shown as no comments.
        }
        if (stillShown()) setLoading(false);
      })(),
    );
  }, [velto, post.id, stillShown]);

  const addComment = async () => {
    // Surrounding spaces are dropped before the test, so a text of blanks is not sent, and the
    // stored and the shown comment have the same text.
    const trimmed = text.trim();
    if (trimmed === '' || postingNow.current) return;
    // Set before the first await, in the same turn as the check above; `posting` only drives the
    // button and the spinner, and its new value is not visible until the next render.
    postingNow.current = true;
    setPosting(true);
    try {
      await velto.feedService.addComment(user, post.id, trimmed);
      if (stillShown()) {
        // Built from the signed-in user and the app's clock, so it can be shown at once. An empty
        // display name falls back to the username.
        const local = new CommentModel({
          userId: user.id,
          username: user.username,
          displayName: user.displayName || user.username,
          userProfilePic: user.profilePicPath ?? undefined,
          text: trimmed,
          createdAt: velto.platform.clock.now(),
        });
        setComments((list) => [...list, local]);
        // Cleared only after the service accepted the comment; after a failure the text stays in
        // the field for another try.
        setText('');
      }
      // Outside the check above on purpose: the comment exists even if the sheet was closed
      // meanwhile, so the caller is told either way.
      onCommentAdded();
    } catch {
      if (stillShown()) toast('Failed to post comment.');
    } finally {
      // The ref is released without asking whether the widget is shown, since changing it causes
      // no render.
      postingNow.current = false;
      if (stillShown()) setPosting(false);
    }
  };

  // Read once per render, so the ages in the list are all measured from the same instant. They
  // move on only when something causes a redraw.
  const now = velto.platform.clock.now();
  return (
    <div className="comments">
      <div className="comments__head">
        <h2 className="comments__title">Comments</h2>
        <button type="button" className="feed-icon-button feed-icon-button--grey" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="comments__body">
        {loading ? (
          <div className="comments__centre"><IonSpinner name="crescent" className="feed-spinner" aria-label="Loading comments" /></div>
        ) : comments.length === 0 ? (
          <div className="comments__centre comments__empty">No comments yet.</div>
        ) : (
          <ul className="comments__list">
            {comments.map((comment, index) => (
              <li key={index} className="comment">
                <FeedAvatar path={comment.userProfilePic} radius={14} />
                <div className="comment__main">
                  <div className="comment__line">
                    <span className="comment__name">{comment.displayName}</span>
                    <span className="comment__age">{feedCommentAgeText(comment.createdAt, now)}</span>
                  </div>
                  <p className="comment__text">{comment.text}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>
      <form
        className="comments__input"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page. Enter
          // and the send button both arrive here.
          event.preventDefault();
          drop(addComment());
        }}
      >
        <input
          className="comments__field"
          type="text"
          value={text}
          placeholder="Add a comment..."
          aria-label="Add a comment..."
          enterKeyHint="send"
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="feed-icon-button" aria-label="Send" disabled={posting}>
          {posting ? <IonSpinner name="crescent" className="feed-spinner feed-spinner--small" aria-label="Posting" /> : <IonIcon icon={send} aria-hidden="true" />}
        </button>
      </form>
    </div>
  );
}
