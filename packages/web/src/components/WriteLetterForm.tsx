/*
 * Draws the letter form over a draft that the parent owns. Each edit goes up through `onDraft` as
 * a partial change, and the parent merges it and passes the new draft back. The delivery date is
 * the one source for the chips: which preset is on, or whether the custom chip is, is worked out
 * from it and `now` on each render. Submitting only calls `onSeal`; the parent does the sealing
 * and reports progress through `submitting`.
 */
import { IonButton } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { calendarOutline, lockClosed } from 'ionicons/icons';
import {
  customDeliveryBounds, DELIVERY_PRESETS, LETTER_MOODS, letterDateText, pickedDeliveryDate, selectedDeliveryPreset, type DateTime,
} from '@velto/core';
import { IonInput } from '../ionic/IonInput.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { IonTextarea } from '../ionic/IonTextarea.ts';
import './future-me.css';

/**
 * The text fields hold '' rather than undefined when empty, `mood` holds the `key` of an entry in
 * `LETTER_MOODS`, and `deliverOn` is always set, so there is a date to show before the user picks
 * one.
 */
export interface LetterDraft {
  title: string;
  message: string;
  deliverOn: DateTime;
  mood: string;
}

/** 2026-03-05: the local calendar day, as the date picker reads and writes it. */
function isoDay(time: DateTime): string {
  // Converted to local time first: near midnight the UTC day can differ from the day the user
  // sees.
  const f = time.toLocal().fields();
  // A date input accepts only zero-padded parts, so month 3 and day 5 become "03" and "05";
  // unpadded text would leave the picker blank.
  return `${String(f.year).padStart(4, '0')}-${String(f.month).padStart(2, '0')}-${String(f.day).padStart(2, '0')}`;
}

/** The form that seals a new letter: title, message, mood and the delivery date. */
export function WriteLetterForm({ draft, onDraft, now, submitting, onSeal }: {
  draft: LetterDraft;
  onDraft: (change: Partial<LetterDraft>) => void;
  now: DateTime;
  submitting: boolean;
  onSeal: () => void;
}) {
  // An index into `DELIVERY_PRESETS`, or -1 when the date fits none of them, which turns the
  // custom chip on and makes it show the date.
  const preset = selectedDeliveryPreset(draft.deliverOn, now);
  const bounds = customDeliveryBounds(now);

  // A picked day (the picker's "2026-03-05") becomes the delivery date; cancelling picks nothing.
  const pick = (value: string) => {
    // A cleared date input reports '', which fails the pattern, so the draft keeps its earlier
    // date.
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (match) onDraft({ deliverOn: pickedDeliveryDate(Number(match[1]), Number(match[2]), Number(match[3])) });
  };

  return (
    <form
      className="velto-card letter-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The disabled button is not the only guard: a submit event that arrives while sealing is
        // under way must not seal the letter twice.
        if (!submitting) onSeal();
      }}
    >
      <h2>Write to Future Self</h2>
      <IonInput
        aria-label="Letter Title"
        placeholder="Letter Title"
        className="letter-form__field"
        value={draft.title}
        onIonInput={(event) => onDraft({ title: String(event.detail.value ?? '') })}
      />
      <IonTextarea
        aria-label="Letter message"
        placeholder="Dear Future Me..."
        className="letter-form__field"
        rows={8}
        value={draft.message}
        onIonInput={(event) => onDraft({ message: String(event.detail.value ?? '') })}
      />
      <label className="letter-form__label" htmlFor="letter-mood">
        Mood (Optional)
      </label>
      <select id="letter-mood" className="letter-form__select" value={draft.mood} onChange={(event) => onDraft({ mood: event.target.value })}>
        {LETTER_MOODS.map((mood) => (
          <option key={mood.key} value={mood.key}>
            {mood.label}
          </option>
        ))}
      </select>
      <span className="letter-form__label" id="letter-deliver-label">
        Deliver On
      </span>
      <div className="letter-chips" role="group" aria-labelledby="letter-deliver-label">
        {DELIVERY_PRESETS.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className={`letter-chip${index === preset ? ' letter-chip--on' : ''}`}
            aria-pressed={index === preset}
            onClick={() => {
              // Tapping the chip that is already on keeps the date as it is instead of moving it
              // to a later `now` plus the same seconds.
              if (index !== preset) onDraft({ deliverOn: now.addSeconds(item.seconds) });
            }}
          >
            {item.label}
          </button>
        ))}
        {/* The browser's own date picker, laid over the chip: a tap on the chip opens it. */}
        <span className={`letter-chip letter-chip--custom${preset === -1 ? ' letter-chip--on' : ''}`}>
          {preset === -1 ? letterDateText(draft.deliverOn) : 'Custom Date'}
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <input
            type="date"
            className="letter-chip__picker"
            aria-label={preset === -1 ? `Custom Date, ${letterDateText(draft.deliverOn)}` : 'Custom Date'}
            value={isoDay(draft.deliverOn)}
            min={isoDay(bounds.earliest)}
            max={isoDay(bounds.latest)}
            onClick={(event) => {
              // `showPicker` is missing in older browsers and can also throw where it exists;
              // either way the error must not escape the click handler.
              try {
                event.currentTarget.showPicker();
              } catch {
                // Without showPicker the browser opens its picker on the tap itself.
              }
            }}
            onChange={(event) => pick(event.target.value)}
          />
        </span>
      </div>
      <IonButton type="submit" expand="block" className="velto-primary-button letter-form__seal" disabled={submitting}>
        {submitting ? (
          <IonSpinner name="crescent" className="letter-form__spinner" aria-label="Sealing" />
        ) : (
          <>
            <IonIcon icon={lockClosed} slot="start" aria-hidden="true" />
            Seal in capsule
          </>
        )}
      </IonButton>
    </form>
  );
}
