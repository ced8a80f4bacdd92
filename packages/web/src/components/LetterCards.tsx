/*
 * Draws future letters in their two stages and the sheet that shows an opened one. The parent
 * decides which stage a letter belongs to, which card is expanded and which letter the sheet
 * holds; nothing here checks delivery or keeps state. Tapping a delivered card calls `onOpen`, and
 * the sheet appears once the parent passes that letter to `LetterDetailSheet`. Progress, mood and
 * dates are turned into text by helpers from the core package.
 */
import { IonIcon } from '../ionic/IonIcon.tsx';
import { chevronDown, chevronForward, chevronUp, lockClosed, lockOpen, mailOpenOutline } from 'ionicons/icons';
import { letterDateText, letterProgressText, moodLabel, type DateTime, type FutureLetterModel } from '@velto/core';
import { DraggableSheet } from './DraggableSheet.tsx';
import './future-me.css';

/** A letter still travelling: its progress and days left; opened, its message and dates. */
export function ActiveLetterCard({ letter, now, expanded, onToggle }: {
  letter: FutureLetterModel;
  /**
   * Both the progress and the days left are worked out from this one value, so the two figures on
   * a card cannot come from different moments.
   */
  now: DateTime;
  expanded: boolean;
  onToggle: () => void;
}) {
  // The button has no click handler on purpose to note when editing: its click, also when caused
  // by Enter or Space, bubbles to the article and toggles there. A second handler on the button
  // would call `onToggle` twice and cancel the change. Clicks on the expanded text bubble the same
  // way, so tapping the message folds the card.
  return (
    // The whole card toggles; its button carries the state for keyboards and screen readers.
    <article className={`letter-card${expanded ? ' letter-card--open' : ''}`} onClick={onToggle} data-testid="active-letter">
      <button type="button" className="letter-card__toggle" aria-expanded={expanded}>
        <span className="letter-card__row">
          <span className="letter-card__title">{letter.title}</span>
          <span className="letter-card__side">
            {letter.mood !== undefined ? <span className="letter-card__mood">{moodLabel(letter.mood)}</span> : null}
            <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
          </span>
        </span>
        <span className="letter-card__progress" data-testid="letter-progress">
          {letterProgressText(letter.progress(now))}
        </span>
        <span className="letter-card__row">
          <span className="letter-card__days">{letter.daysRemaining(now)} days remaining</span>
          <IonIcon
            icon={expanded ? lockOpen : lockClosed}
            className={expanded ? 'letter-card__lock letter-card__lock--open' : 'letter-card__lock'}
            aria-hidden="true"
          />
        </span>
      </button>
      {expanded ? (
        <div className="letter-card__more">
          <hr />
          <p className="letter-card__label">Capsule Description:</p>
          <p className="letter-card__message">{letter.message}</p>
          <p className="letter-card__row letter-card__dates">
            <span>Sealed: {letterDateText(letter.createdAt)}</span>
            <span>Unlocks: {letterDateText(letter.deliverOn)}</span>
          </p>
        </div>
      ) : null}
    </article>
  );
}

/** A letter that has arrived; tapping it opens the letter. */
export function DeliveredLetterCard({ letter, onOpen }: { letter: FutureLetterModel; onOpen: () => void }) {
  // A native button suffices here because the card has a single action and nothing to expand. The
  // date shown is the planned `deliverOn`, not the time the letter was opened.
  return (
    <button type="button" className="letter-delivered" onClick={onOpen} data-testid="delivered-letter">
      <span className="letter-delivered__icon" aria-hidden="true">
        <IonIcon icon={mailOpenOutline} />
      </span>
      <span className="letter-delivered__text">
        <span className="letter-card__title">{letter.title}</span>
        <span className="letter-delivered__date">Unlocked on: {letterDateText(letter.deliverOn)}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** The opened letter in a sheet from the bottom. */
export function LetterDetailSheet({ letter, onClose }: { letter: FutureLetterModel | undefined; onClose: () => void }) {
  // The letter doubles as the open flag: undefined closes the sheet. The inner check is still
  // needed, because these children are built before `DraggableSheet` decides to draw nothing.
  // Going straight from one letter to another leaves `open` true, so the sheet keeps its dragged
  // height and focus is not moved again; passing undefined in between makes it start afresh.
  return (
    <DraggableSheet open={letter !== undefined} onClose={onClose} label={letter?.title ?? 'Letter'}>
      {letter ? (
        <div className="letter-sheet__body" data-testid="letter-sheet">
          <div className="letter-sheet__top">
            <IonIcon icon={mailOpenOutline} className="letter-sheet__icon" aria-hidden="true" />
            {letter.mood !== undefined ? <span className="letter-sheet__mood">{moodLabel(letter.mood)}</span> : null}
          </div>
          <h2 className="letter-sheet__title">{letter.title}</h2>
          <p className="letter-sheet__dates">
            {`Written: ${letterDateText(letter.createdAt)}  \u2022  Delivered: ${letterDateText(letter.deliverOn)}`}
          </p>
          <hr />
          <p className="letter-sheet__message">{letter.message}</p>
        </div>
      ) : null}
    </DraggableSheet>
  );
}
