/*
 * Building blocks for settings pages: a switch row, a button row and a group of selectable cards.
 * All are controlled by the parent: the current value comes in as a prop, a tap only reports
 * through a callback, and the display follows once the parent passes the new value back.
 */
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonToggle } from '../ionic/IonToggle.ts';

/** A row with an accent icon, a title over a grey subtitle, and a switch at the right. */
export function SettingsSwitch({ icon, title, subtitle, checked, onChange }: {
  /**
   * `title` is also the switch's accessible name, because the visible text beside it is not a
   * label tied to the control.
   */
  icon: string; title: string; subtitle: string; checked: boolean; onChange: (value: boolean) => void;
}) {
  return (
    <div className="settings-row">
      <IonIcon className="settings-row__icon" icon={icon} aria-hidden="true" />
      <div className="settings-row__text">
        <span className="settings-row__title">{title}</span>
        <span className="settings-row__subtitle">{subtitle}</span>
      </div>
      <IonToggle
        className="settings-row__toggle"
        aria-label={title}
        checked={checked}
        onIonChange={(event) => onChange(event.detail.checked)}
      />
    </div>
  );
}

/** A row that opens something or runs an action. */
export function SettingsRow({ icon, title, subtitle, trailing, onClick }: {
  /**
   * `trailing` is an icon, not text; when it is left out or empty, nothing is drawn at the right.
   */
  icon: string; title: string; subtitle: string; trailing?: string; onClick: () => void;
}) {
  return (
    <button type="button" className="settings-row settings-row--button" onClick={onClick}>
      <IonIcon className="settings-row__icon" icon={icon} aria-hidden="true" />
      <span className="settings-row__text">
        <span className="settings-row__title">{title}</span>
        <span className="settings-row__subtitle">{subtitle}</span>
      </span>
      {trailing ? <IonIcon className="settings-row__chevron" icon={trailing} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * `value` is both the React key and what `onChoose` reports, so it must be unique within one list
 * of options.
 */
export interface ChoiceOption {
  value: string;
  label: string;
  icon: string;
}

/** Two cards side by side; the one whose value is the current one is selected. */
export function ChoiceCards({ caption, value, options, onChoose }: {
  caption: string; value: string; options: readonly ChoiceOption[]; onChoose: (value: string) => void;
}) {
  return (
    <div className="settings-choice">
      <p className="settings-choice__caption">{caption}</p>
      <div className="settings-choice__cards">
        {options.map((option) => {
          // With `value` 'b' and options 'a' and 'b', the second card is on; a value that matches
          // no option leaves every card off. Tapping the selected card still calls `onChoose`, so
          // the parent must accept a repeat of the current value.
          const selected = option.value === value;
          return (
            <button
              key={option.value}
              type="button"
              className={`settings-card${selected ? ' settings-card--on' : ''}`}
              aria-pressed={selected}
              onClick={() => onChoose(option.value)}
            >
              <IonIcon className="settings-card__icon" icon={option.icon} aria-hidden="true" />
              <span className="settings-card__label">{option.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
