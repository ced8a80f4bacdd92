/*
 * Draws the recovery words as toggle buttons and reports taps by position. It keeps no state: the
 * parent owns the set of selected positions and passes a new one after handling `onToggle`, which
 * is what redraws a tile as on or off.
 */
import { RECOVERY_WORDS, recoveryTileNumber } from '@velto/core';

/** The twelve-word grid: two columns of numbered tiles, dimmed and inert until the name is accepted. */
export function RecoveryWordGrid({ selected, enabled, onToggle }: { selected: ReadonlySet<number>; enabled: boolean; onToggle: (position: number) => void }) {
  return (
    <section className="word-grid" aria-label="Your 12-Word Phrase">
      <div className="word-grid__head">
        <h2>Your 12-Word Phrase</h2>
        <span className="word-grid__copy">Copy</span>
      </div>
      <div className={`word-grid__tiles${enabled ? '' : ' word-grid__tiles--off'}`}>
        {RECOVERY_WORDS.map((word, position) => {
          // Selection goes by index in `RECOVERY_WORDS`, counted from 0, not by the word or the
          // number drawn on the tile: the first tile is on when the set holds 0.
          const on = selected.has(position);
          return (
            <button
              key={word}
              type="button"
              className={`word-tile${on ? ' word-tile--on' : ''}`}
              aria-pressed={on}
              disabled={!enabled}
              onClick={() => onToggle(position)}
            >
              <span className="word-tile__number">{recoveryTileNumber(position)}</span>
              <span className="word-tile__word">{word}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
