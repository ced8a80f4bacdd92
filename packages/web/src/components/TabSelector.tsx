import { IonIcon } from '../ionic/IonIcon.tsx';
import type { KeyboardEvent } from 'react';
import './feature-pages.css';

export interface TabItem {
  label: string;
  icon: string;
  /** A count drawn as a red badge at the item's corner while above 0. */
  badge?: number | undefined;
}

/**
 * A row of equal tab items; the selected one sits on the accent colour. Each item controls the
 * panel `${idPrefix}-panel-${index}`, which the page draws.
 */
export function TabSelector({ items, selected, onSelect, idPrefix, label }: {
  items: readonly TabItem[];
  selected: number;
  onSelect: (index: number) => void;
  idPrefix: string;
  label: string;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step !== 0) onSelect((selected + step + items.length) % items.length);
  };
  return (
    <div className="tab-selector" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {items.map((item, index) => {
        const on = index === selected;
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            id={`${idPrefix}-tab-${index}`}
            aria-selected={on}
            aria-controls={`${idPrefix}-panel-${index}`}
            tabIndex={on ? 0 : -1}
            className={`tab-selector__item${on ? ' tab-selector__item--on' : ''}`}
            onClick={() => onSelect(index)}
          >
            <IonIcon icon={item.icon} aria-hidden="true" />
            <span>{item.label}</span>
            {item.badge !== undefined && item.badge > 0 ? (
              <span className="tab-selector__badge" data-testid={`${idPrefix}-badge-${index}`}>
                {item.badge}
                <span className="visually-hidden"> unread</span>
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
