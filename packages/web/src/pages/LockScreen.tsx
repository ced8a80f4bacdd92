/*
 * Checks a fingerprint, PIN or pattern against lockService and calls onUnlock once it passes. On
 * mount it asks whether a lock is enabled and of which type, showing a spinner until the answer
 * picks the input to draw. Fingerprints go through promptFingerprint, while PINs and patterns both
 * end in verifyInput, which shows an error for a while after a failure. Each await is followed by
 * a stillShown check, so a screen that has gone neither updates its state nor unlocks.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { drop, type LockType } from '@velto/core';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStillShown } from '../app/use-still-shown.ts';
import { useVelto } from '../app/velto-context.tsx';
import { PatternLock } from '../components/PatternLock.tsx';
import { PIN_LENGTH, PinPad } from '../components/PinPad.tsx';
import './lock-pages.css';

/**
 * Pause between the last PIN digit and its check, which leaves time for that digit to be drawn
 * before a failed check empties the field.
 */
const VERIFY_DELAY_MS = 200;
const ERROR_SHOWN_MS = 2000;

/**
 * Stands in front of the app until the lock is passed; with no lock enabled it lets the person
 * through at once. There is no way past it but the lock itself.
 */
export default function LockScreen({ onUnlock }: { onUnlock: () => void }) {
  const { lockService } = useVelto();
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  // Starts as 'none', a value for which the markup would draw the pattern pad; loading hides that
  // until the real type is known.
  const [lockType, setLockType] = useState<LockType>('none');
  const [pin, setPin] = useState('');
  const [error, setError] = useState(false);
  const [prompting, setPrompting] = useState(false);
  // Kept in a ref because changing the timer must not cause a render, and a later failure has to
  // find the timer of the earlier one.
  const errorTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Stops the error timer when the screen is taken down.
  useEffect(() => () => clearTimeout(errorTimer.current), []);

  // Runs one fingerprint attempt, called on mount and again from the button. The prompting flag
  // disables the button meanwhile, so a second tap cannot start a parallel prompt. A refusal shows
  // no error text; it just makes the button usable again.
  const promptFingerprint = useCallback(async () => {
    setPrompting(true);
    const passed = await lockService.authenticate();
    if (!stillShown()) return;
    setPrompting(false);
    if (passed) onUnlock();
  }, [lockService, onUnlock, stillShown]);

  useEffect(() => {
    const start = async (): Promise<void> => {
      if (!(await lockService.isLockEnabled())) {
        // The spinner stays until the root puts the app in this screen's place.
        if (stillShown()) onUnlock();
        return;
      }
      const type = await lockService.getLockType();
      if (!stillShown()) return;
      // The type is set before loading ends, so the first input drawn is the right one.
      setLockType(type);
      setLoading(false);
      // The prompt opens without a tap; the button serves for trying again.
      if (type === 'fingerprint') await promptFingerprint();
    };
    // A configuration that cannot be read keeps the app locked.
    drop(start().catch((error: unknown) => console.log(`Reading the app lock failed: ${String(error)}`)));
    // Read once, when the screen is put up.
  }, []);

  // Shared by the PIN pad and the pattern pad, so clearing the PIN after a failure has no visible
  // effect for a pattern.
  const verifyInput = async (text: string): Promise<void> => {
    const passed = await lockService.authenticate(text);
    if (!stillShown()) return;
    if (passed) {
      onUnlock();
      return;
    }
    setError(true);
    setPin('');
    // Restarts the display time on each failure. With failures at 0 and 1500 ms, the first timer
    // would wipe the second message at 2000 ms; cleared here, the message stays until 3500 ms.
    clearTimeout(errorTimer.current);
    errorTimer.current = setTimeout(() => {
      if (stillShown()) setError(false);
    }, ERROR_SHOWN_MS);
  };

  const onPinChange = (next: string): void => {
    setPin(next);
    // Only a full-length PIN is checked; shorter ones are just stored. The timer holds the
    // completed text itself, so what it checks does not depend on the pin state 200 ms later.
    if (next.length === PIN_LENGTH) setTimeout(() => drop(verifyInput(next)), VERIFY_DELAY_MS);
  };

  return (
    <IonPage className="velto-lock-page">
      <IonContent>
        {loading ? (
          <div className="velto-lock-centre">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <main className="velto-lock-centre">
            <IonIcon icon={lockClosed} className="velto-lock-icon" aria-hidden="true" />
            <h1 className={error ? 'velto-lock-title velto-lock-title-error' : 'velto-lock-title'} aria-live="polite">
              {error ? 'Incorrect, please try again.' : 'App Locked'}
            </h1>
            {lockType === 'fingerprint' ? (
              <div className="velto-lock-fingerprint">
                <button
                  type="button"
                  className="velto-lock-fingerprint-button"
                  aria-label="Unlock with fingerprint"
                  disabled={prompting}
                  onClick={() => drop(promptFingerprint())}
                >
                  <IonIcon icon={fingerPrint} aria-hidden="true" />
                </button>
                <p>Tap to authenticate</p>
              </div>
            ) : lockType === 'pin' ? (
              <PinPad pin={pin} onChange={onPinChange} />
            ) : (
              <PatternLock onComplete={(pattern) => drop(verifyInput(pattern))} />
            )}
          </main>
        )}
      </IonContent>
    </IonPage>
  );
}
