import { drop, SECRET_CODE_LENGTH, SecretCodeStore, SecretPatternEntry, type SecretPatternState } from '@velto/core';
import { useEffect, useMemo, useState } from 'react';
import { useVelto } from '../app/velto-context.tsx';
import './SecretPatternDialog.css';

const BOXES = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

export interface SecretPatternDialogProps {
  /** The right code was entered. */
  onCorrect: () => void;
  /** A wrong code was entered. */
  onWrong: () => void;
  /** The dialog is gone (after either of the above, "Cancel" or "Save"). */
  onClose: () => void;
}

/**
 * Four taps on a blank 3 × 3 grid: sets the code the first time (entered twice, then "Save"),
 * and afterwards checks it. Nothing on it says what it is for; only tapping outside does not close it.
 */
export function SecretPatternDialog({ onCorrect, onWrong, onClose }: SecretPatternDialogProps) {
  const velto = useVelto();
  const [state, setState] = useState<SecretPatternState | undefined>(undefined);
  const [pressed, setPressed] = useState<number | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const entry = useMemo(
    () =>
      new SecretPatternEntry(new SecretCodeStore(velto.platform.settings), velto.platform.timers, {
        onChange: setState,
        onVerified: (match) => {
          onClose();
          if (match) onCorrect();
          else onWrong();
        },
      }),
    // One entry per opening of the dialog.
    [],
  );
  useEffect(() => () => entry.close(), [entry]);
  const shown = state ?? entry.state;

  const cancel = () => {
    entry.close();
    onClose();
  };
  const save = () => {
    setSaving(true);
    drop(
      entry
        .save()
        .catch((error: unknown) => console.log(`Saving the code failed: ${String(error)}`))
        .finally(() => {
          entry.close();
          onClose();
        }),
    );
  };

  return (
    <div className="secret-dialog__backdrop">
      <div className="secret-dialog" role="dialog" aria-modal="true" aria-label="Code">
        <div className="secret-dialog__dots" aria-hidden="true">
          {Array.from({ length: SECRET_CODE_LENGTH }, (_, i) => (
            <span key={i} className={`secret-dialog__dot${shown.entry.length > i ? ' secret-dialog__dot--on' : ''}`} />
          ))}
        </div>
        <div className="secret-dialog__grid">
          {BOXES.map((n) => (
            <button
              key={n}
              type="button"
              aria-label={`Box ${n}`}
              className={`secret-dialog__box${pressed === n ? ' secret-dialog__box--pressed' : ''}`}
              onPointerDown={() => setPressed(n)}
              onPointerUp={() => setPressed(undefined)}
              onPointerCancel={() => setPressed(undefined)}
              onPointerLeave={() => setPressed(undefined)}
              onClick={() => entry.tap(n)}
            />
          ))}
        </div>
        <div className="secret-dialog__actions">
          <button type="button" className="secret-dialog__button" onClick={cancel}>
            Cancel
          </button>
          {shown.mode === 'setup_confirm' && shown.confirmed ? (
            <button type="button" className="secret-dialog__button secret-dialog__button--primary" disabled={saving} onClick={save}>
              Save
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
