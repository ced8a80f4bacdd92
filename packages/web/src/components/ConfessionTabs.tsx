/*
 * Holds the three views of the confessions feature: the filtered feed, the form for a new
 * confession, and the list of notices. They are controlled components: the filter, text, category
 * and submitting flag live in the parent, and user actions only call back to it. The two lists
 * take a `StreamState` and settle waiting, error and empty before drawing entries. Entries appear
 * in the order they arrive, as nothing is sorted or filtered here.
 */
import { IonButton } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { arrowUndoOutline, chatbubbleOutline, checkmark } from 'ionicons/icons';
import {
  ALL_CONFESSIONS_FILTER, CONFESSION_CATEGORIES, relativeTimeText, type ConfessionModel, type ConfessionNotificationModel, type DateTime,
} from '@velto/core';
import type { CSSProperties } from 'react';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { IonTextarea } from '../ionic/IonTextarea.ts';
import { ConfessionCard } from './ConfessionCard.tsx';
import { categoryLook, categoryStyle } from './confession-look.ts';
import type { StreamState } from './use-list-stream.ts';
import './confessions.css';

/**
 * The entry for all confessions comes first, so its chip leads the row. The posting form maps over
 * `CONFESSION_CATEGORIES` alone, which keeps this entry from being offered as the category of a
 * new confession.
 */
const FILTERS = [ALL_CONFESSIONS_FILTER, ...CONFESSION_CATEGORIES];

/**
 * Shared by the feed and the notices. The label is the spinner's accessible name, so each caller
 * says what is loading.
 */
function Waiting({ label }: { label: string }) {
  return (
    <div className="feature-state">
      <IonSpinner name="crescent" aria-label={label} />
    </div>
  );
}

/** The category chips and the confessions of the chosen one, newest first. */
export function ConfessionFeedTab({ filter, onFilter, confessions, now, userId, onLike, onComments }: {
  filter: string;
  onFilter: (category: string) => void;
  /**
   * `list` is read only after the waiting and error kinds are ruled out, so a new kind of state
   * would need its own branch ahead of the list.
   */
  confessions: StreamState<ConfessionModel>;
  now: DateTime;
  userId: string;
  onLike: (confession: ConfessionModel) => void;
  onComments: (confession: ConfessionModel) => void;
}) {
  // The chips stay outside the state switch, so the user can pick another category while the feed
  // is loading or has failed. Each card gets callbacks bound to its own confession, since the
  // card's controls pass no argument.
  return (
    <>
      <div className="confession-chips" role="group" aria-label="Category filter">
        {FILTERS.map((category) => {
          // Just one chip is marked when `filter` equals an entry of `FILTERS`; any other value
          // leaves them all unmarked. Pressing the marked chip calls `onFilter` again with the
          // same category.
          const on = category === filter;
          return (
            <button key={category} type="button" className={`confession-chip${on ? ' confession-chip--on' : ''}`} aria-pressed={on} onClick={() => onFilter(category)}>
              {on ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
              {category}
            </button>
          );
        })}
      </div>
      {confessions.kind === 'waiting' ? (
        <Waiting label="Loading confessions" />
      ) : confessions.kind === 'error' ? (
        <p className="feature-state feature-state--error">Error loading confessions</p>
      ) : confessions.list.length === 0 ? (
        <p className="feature-state">No confessions here yet.</p>
      ) : (
        confessions.list.map((confession) => (
          <ConfessionCard
            key={confession.id}
            confession={confession}
            now={now}
            controls={{ userId, onLike: () => onLike(confession), onComments: () => onComments(confession) }}
          />
        ))
      )}
    </>
  );
}

/** The form for a new confession: the text, its category, and the button. */
export function ConfessionPostTab({ text, onText, category, onCategory, submitting, onSubmit }: {
  text: string;
  onText: (text: string) => void;
  category: string;
  onCategory: (category: string) => void;
  submitting: boolean;
  onSubmit: () => void;
}) {
  // The text goes to the parent on each input event, with a missing value turned into an empty
  // string so that `onText` always gets a string. Nothing is trimmed or checked for emptiness
  // here; `onSubmit` carries no data, as the parent already holds the text and category.
  return (
    <form
      className="velto-card confession-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        // Guards the form's own submit event as well as the disabled button, so a second submit
        // during a running one does not reach the parent.
        if (!submitting) onSubmit();
      }}
    >
      <h2>Post a Secret Confession</h2>
      {/* Other users see only the drawn name, but the server keeps the author's id with each confession. */}
      <p className="confession-form__lead">Other users see only an anonymous name. The server still knows which account posted it.</p>
      <IonTextarea
        aria-label="Confession"
        placeholder="Share what is on your mind..."
        rows={6}
        value={text}
        onIonInput={(event) => onText(String(event.detail.value ?? ''))}
      />
      <span className="confession-form__label" id="confession-category-label">
        Category
      </span>
      <div className="confession-grid" role="group" aria-labelledby="confession-category-label">
        {CONFESSION_CATEGORIES.map((name) => {
          // The cells act as a single choice because they are all compared with the one `category`
          // from the parent, though each is a separate toggle button to assistive technology.
          const on = name === category;
          return (
            <button
              key={name}
              type="button"
              className={`confession-grid__cell${on ? ' confession-grid__cell--on' : ''}`}
              style={categoryStyle(name) as CSSProperties}
              aria-pressed={on}
              onClick={() => onCategory(name)}
            >
              <IonIcon icon={categoryLook(name).icon} aria-hidden="true" />
              {name}
            </button>
          );
        })}
      </div>
      <IonButton type="submit" expand="block" className="velto-primary-button" disabled={submitting}>
        {submitting ? <IonSpinner name="crescent" className="confession-spinner" aria-label="Posting" /> : 'Post Anonymously'}
      </IonButton>
    </form>
  );
}

/** The notices about the user's confessions and comments, newest first; unread ones stand out. */
export function ConfessionNoticesTab({ notices, now, onOpen }: {
  notices: StreamState<ConfessionNotificationModel>;
  now: DateTime;
  onOpen: (notice: ConfessionNotificationModel) => void;
}) {
  // The early returns narrow the state step by step: past the first two, `list` is available, and
  // past the third it has at least one entry.
  if (notices.kind === 'waiting') return <Waiting label="Loading notifications" />;
  if (notices.kind === 'error') return <p className="feature-state feature-state--error">Error loading notifications</p>;
  if (notices.list.length === 0) return <p className="feature-state">No notifications yet.</p>;
  return (
    <ul className="confession-notices" aria-label="Notifications">
      {notices.list.map((notice) => {
        // Any type other than 'comment' gets the second look, the arrow icon and the 255, 94, 126
        // colour, so an unfamiliar type is still drawn.
        const comment = notice.type === 'comment';
        // The whole row is one button, and `onOpen` receives the full notice. The row does not
        // change `read` itself: the unread class, the dot and its hidden "Unread" text go only
        // when the parent supplies the notice with `read` set.
        return (
          <li key={notice.id}>
            <button
              type="button"
              className={`confession-notice${notice.read ? '' : ' confession-notice--unread'}`}
              style={{ '--notice-rgb': comment ? '68, 138, 255' : '255, 94, 126' } as CSSProperties}
              data-testid="confession-notice"
              onClick={() => onOpen(notice)}
            >
              <span className="confession-notice__icon" aria-hidden="true">
                <IonIcon icon={comment ? chatbubbleOutline : arrowUndoOutline} />
              </span>
              <span className="confession-notice__body">
                <span className="confession-notice__title">{notice.title}</span>
                <span className="confession-notice__text">{notice.body}</span>
                <span className="confession-notice__time">{relativeTimeText(notice.createdAt, now)}</span>
              </span>
              {notice.read ? null : (
                <span className="confession-notice__dot">
                  <span className="visually-hidden">Unread</span>
                </span>
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
