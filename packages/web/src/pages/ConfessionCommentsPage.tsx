/*
 * Shows one confession above its comment threads and lets the page's user add a comment or answer
 * one. The outer component settles the user and the confession, taken from the navigation
 * arguments or fetched, and renders the inner one only when both are known. The inner component
 * follows the comment stream, groups its list into threads at each render, and uses one text field
 * for new comments and replies. Pressing Reply stores the target that the next send passes along.
 * Nothing here adds a sent comment to the list, which changes only through the stream.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonFooter } from '../ionic/IonFooter.ts';
import { closeCircle, returnDownForwardOutline, send } from 'ionicons/icons';
import {
  commentThreads, drop, relativeTimeText, type ConfessionCommentModel, type ConfessionModel, type DateTime, type UserModel,
} from '@velto/core';
import { useEffect, useRef, useState } from 'react';
import { Navigate, useParams } from 'react-router-dom';
import { Paths, usePageArgs } from '../app/navigation.ts';
import { usePageUser } from '../app/use-page-user.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import { ConfessionCard } from '../components/ConfessionCard.tsx';
import { PageTitleBar } from '../components/PageTitleBar.tsx';
import { useListStream } from '../components/use-list-stream.ts';
import { IonInput } from '../ionic/IonInput.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import '../components/confessions.css';
import '../components/feature-pages.css';

/**
 * Only 'ready' carries a confession, so the compiler makes the page rule out the other two cases
 * before it reads one. A failed request and an empty answer both end as 'missing'.
 */
type Loaded = { kind: 'loading' } | { kind: 'missing' } | { kind: 'ready'; confession: ConfessionModel };

/**
 * One confession with its comments, answers one level deep. Opened with the confession's record;
 * opened by its address (a reload, a link), it reads the confession by the id in the path.
 */
export default function ConfessionCommentsPage() {
  const velto = useVelto();
  const stillShown = useStillShown();
  const user = usePageUser();
  const { id = '' } = useParams();
  const given = usePageArgs<{ confession?: ConfessionModel }>()?.confession;
  // A confession handed over by navigation is used only if its id matches the path: a record with
  // id 'a' under the path id 'b' is ignored, and the page starts in 'loading' and reads 'b'.
  const [loaded, setLoaded] = useState<Loaded>(given && given.id === id ? { kind: 'ready', confession: given } : { kind: 'loading' });

  useEffect(() => {
    // loaded.kind is a dependency, so the effect runs again after setLoaded. It then ends here
    // instead of fetching a second time.
    if (loaded.kind !== 'loading') return;
    drop(
      velto.confessionService
        .getConfession(id)
        .then((confession) => {
          // The answer can arrive after the page has gone, so the state changes only while the
          // page is still shown.
          if (stillShown()) setLoaded(confession ? { kind: 'ready', confession } : { kind: 'missing' });
        })
        .catch(() => {
          if (stillShown()) setLoaded({ kind: 'missing' });
        }),
    );
  }, [velto, id, loaded.kind, stillShown]);

  // This check has to stay below the hooks, because React needs the same hooks in the same order
  // at every render. With replace, this address doesn't stay in the history, so going back doesn't
  // run into the redirect again.
  if (!user) return <Navigate to={Paths.home} replace />;
  if (loaded.kind !== 'ready') {
    return (
      <IonPage>
        <PageTitleBar title="Confession" />
        <IonContent className="feature-page">
          {loaded.kind === 'loading' ? (
            <div className="feature-state">
              <IonSpinner name="crescent" aria-label="Loading confession" />
            </div>
          ) : (
            <p className="feature-state">This confession could not be found.</p>
          )}
        </IonContent>
      </IonPage>
    );
  }
  return <Comments confession={loaded.confession} user={user} />;
}

/**
 * The Reply button depends on onReply alone: thread comments get the callback and answers don't,
 * which keeps replies from this page one level deep. The caller passes now, so all cards of one
 * render measure their age from the same moment.
 */
function CommentCard({ comment, now, onReply }: { comment: ConfessionCommentModel; now: DateTime; onReply?: (() => void) | undefined }) {
  return (
    <div className="comment-card" data-testid="comment-card">
      <div className="comment-card__head">
        <span className="comment-card__name">{comment.anonymousName}</span>
        <span className="comment-card__time">{relativeTimeText(comment.createdAt, now)}</span>
      </div>
      <p className="comment-card__text">{comment.text}</p>
      {onReply ? (
        <div className="comment-card__reply">
          <button type="button" onClick={onReply} aria-label={`Reply to ${comment.anonymousName}`}>
            Reply
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Needs a loaded confession and a known user, which the page component ensures first. Being a
 * separate component, it can call its own hooks without conditions although the page returns early
 * in other cases.
 */
function Comments({ confession, user }: { confession: ConfessionModel; user: UserModel }) {
  const velto = useVelto();
  const toast = useToast();
  const stillShown = useStillShown();
  // The confession id is also passed as the key of the stream. The result is waiting, an error or
  // a list, and the confession itself is drawn only in the last case, together with its comments.
  const comments = useListStream(() => velto.confessionService.streamComments(confession.id), confession.id);
  const [text, setText] = useState('');
  // Undefined means that the next send is a top-level comment. While a target is set, the footer
  // names its author, offers to cancel, and the placeholder changes to a reply.
  const [replyTarget, setReplyTarget] = useState<ConfessionCommentModel | undefined>();
  const [sending, setSending] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);

  const reply = (comment: ConfessionCommentModel) => {
    setReplyTarget(comment);
    // Without a mounted input there is no promise from setFocus, so a resolved one takes its place
    // and drop gets a promise either way.
    drop(input.current?.setFocus() ?? Promise.resolve());
  };

  // Posts the trimmed text, then clears the field and the reply target. If posting fails, both
  // stay as they were, so the user can send the same reply again.
  const sendComment = async () => {
    const trimmed = text.trim();
    // The send button carries only aria-disabled and can still submit the form, so this test is
    // what holds back a second send while one is running. A text of three spaces trims to '' and
    // also stops here, before any state changes.
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      // For a top-level comment the last two arguments are undefined. For an answer they are the
      // id of the answered comment and the user id stored on it.
      await velto.confessionService.addComment(confession.id, trimmed, user, replyTarget?.id, replyTarget?.userId);
      if (!stillShown()) return;
      setText('');
      setReplyTarget(undefined);
      // The focus sits on the native input inside the Ionic component, so that element has to be
      // fetched before it can be blurred.
      const field = await input.current?.getInputElement();
      field?.blur();
    } catch {
      if (stillShown()) toast('Failed to post comment.');
    } finally {
      // Runs after success, after failure and after the early return above, so the spinner can't
      // outlast the request while the page is shown.
      if (stillShown()) setSending(false);
    }
  };

  const now = velto.platform.clock.now();
  return (
    <IonPage>
      <PageTitleBar title="Confession" />
      <IonContent className="feature-page">
        <div className="comments-list">
          {comments.kind === 'waiting' ? (
            <div className="feature-state">
              <IonSpinner name="crescent" aria-label="Loading comments" />
            </div>
          ) : comments.kind === 'error' ? (
            <p className="feature-state feature-state--error">Error loading comments</p>
          ) : (
            <>
              <ConfessionCard confession={confession} now={now} />
              <h2 className="comments-heading">Comments ({comments.list.length})</h2>
              {comments.list.length === 0 ? <p className="comments-empty">No comments yet. Start the conversation!</p> : null}
              {commentThreads(comments.list).map((thread) => (
                <section key={thread.comment.id} className="comment-thread" data-testid="comment-thread">
                  <CommentCard comment={thread.comment} now={now} onReply={() => reply(thread.comment)} />
                  {thread.answers.map((answer) => (
                    <div key={answer.id} className="comment-answer" data-testid="comment-answer">
                      <IonIcon icon={returnDownForwardOutline} aria-hidden="true" />
                      <CommentCard comment={answer} now={now} />
                    </div>
                  ))}
                </section>
              ))}
            </>
          )}
        </div>
      </IonContent>
      <IonFooter className="comments-footer">
        {replyTarget ? (
          <div className="comments-replying">
            <span>
              Replying to <strong>{replyTarget.anonymousName}</strong>
            </span>
            <button type="button" aria-label="Cancel reply" onClick={() => setReplyTarget(undefined)}>
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          </div>
        ) : null}
        <form
          className="comments-compose"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the typed text and the state of the app.
            event.preventDefault();
            drop(sendComment());
          }}
        >
          <IonInput
            ref={input}
            aria-label="Comment"
            placeholder={replyTarget ? 'Write a reply...' : 'Write a comment...'}
            value={text}
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          />
          <button type="submit" className="comments-send" aria-label="Send" aria-disabled={sending}>
            {sending ? <IonSpinner name="crescent" aria-label="Sending" /> : <IonIcon icon={send} aria-hidden="true" />}
          </button>
        </form>
      </IonFooter>
    </IonPage>
  );
}
