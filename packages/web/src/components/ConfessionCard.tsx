/*
 * Draws a single confession, and the category badge that can also be used alone. Both take their
 * icon and colours from the category name through `categoryLook` and `categoryStyle`. The card
 * keeps no state: likes, counts and age come from its props, and presses go to the parent's
 * callbacks, so a new like shows only when the parent passes a changed confession.
 */
import { IonIcon } from '../ionic/IonIcon.tsx';
import { chatbubbleOutline, heart, heartOutline, mailOutline } from 'ionicons/icons';
import { relativeTimeText, type ConfessionModel, type DateTime } from '@velto/core';
import type { CSSProperties } from 'react';
import { categoryLook, categoryStyle } from './confession-look.ts';
import './confessions.css';
import './feature-pages.css';

/** The category's icon and name on a tint of its colour. */
export function CategoryBadge({ category }: { category: string }) {
  // The category string is both the lookup key for the look and the visible label, so changing its
  // wording changes what is looked up.
  return (
    <span className="confession-badge" style={categoryStyle(category) as CSSProperties}>
      <IonIcon icon={categoryLook(category).icon} aria-hidden="true" />
      {category}
    </span>
  );
}

/**
 * One confession: its anonymous name, category, text and age; with `controls`, the like and
 * comment controls below. Unsent messages stand out with a border and a line of their own.
 */
export function ConfessionCard({ confession, now, controls }: {
  confession: ConfessionModel;
  /**
   * Passed in rather than read here, so cards given the same value measure their ages from the
   * same moment.
   */
  now: DateTime;
  controls?: { userId: string; onLike: () => void; onComments: () => void } | undefined;
}) {
  // An exact, case-sensitive match on the category text. Renaming that category elsewhere without
  // changing this line would silently drop the border and the extra line.
  const unsent = confession.category === 'Unsent Messages';
  // Without `controls` there is no user to look for, so this is false. With likes ["a", "b"] and
  // user "b" it is true: the heart is filled, the hidden label reads "Unlike" and the count shows
  // 2.
  const liked = controls !== undefined && confession.likes.includes(controls.userId);
  return (
    <article className={`confession-card${unsent ? ' confession-card--unsent' : ''}`} style={categoryStyle(confession.category) as CSSProperties} data-testid="confession-card">
      <div className="confession-card__head">
        <span className="confession-card__name">{confession.anonymousName}</span>
        <CategoryBadge category={confession.category} />
      </div>
      {unsent ? (
        <p className="confession-card__unsent">
          <IonIcon icon={mailOutline} aria-hidden="true" />
          <em>An unsent message to someone...</em>
        </p>
      ) : null}
      <p className="confession-card__text">{confession.text}</p>
      <div className="confession-card__foot">
        <span className="confession-card__time">{relativeTimeText(confession.createdAt, now)}</span>
        {controls ? (
          <span className="confession-card__controls">
            {/* Named by their words for screen readers and their visible counts. */}
            <button
              type="button"
              className={`confession-card__control${liked ? ' confession-card__control--liked' : ''}`}
              aria-pressed={liked}
              onClick={controls.onLike}
            >
              <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
              <span className="visually-hidden">{liked ? 'Unlike ' : 'Like '}</span>
              <span>{confession.likes.length}</span>
            </button>
            <button type="button" className="confession-card__control" onClick={controls.onComments}>
              <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
              <span className="visually-hidden">Comments </span>
              <span>{confession.commentCount}</span>
            </button>
          </span>
        ) : null}
      </div>
    </article>
  );
}
