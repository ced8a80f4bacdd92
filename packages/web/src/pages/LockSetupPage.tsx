/*
 * Lets the user pick a lock type and enables it through lockService. A fingerprint is set up in
 * one call, whereas a PIN or pattern passes through handleInputComplete twice: the first entry is
 * remembered, and the second must equal it before anything is handed to the service. The whole
 * dialogue lives in one SetupState, mirrored in a ref so that delayed steps see its latest value.
 * The busy ref keeps a second setup from starting while one is awaited. Success shows a toast and
 * goes back.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonButtons } from '../ionic/IonButtons.ts';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonTitle } from '../ionic/IonTitle.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { drop } from '@velto/core';
import { arrowBack, chevronForward, fingerPrint, gridOutline, keypadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import { PatternLock } from '../components/PatternLock.tsx';
import { PIN_LENGTH, PinPad } from '../components/PinPad.tsx';
import './lock-pages.css';

/**
 * Leaves the last digit on screen briefly before the entry is accepted and the field emptied for
 * the next one.
 */
const VERIFY_DELAY_MS = 200;
const CHOOSE_TEXT = 'Choose a Lock Type';

/**
 * The types that need a typed or drawn secret; fingerprint is left out because it never reaches
 * the two-entry steps.
 */
type SecretLockType = 'pin' | 'pattern';

/**
 * One step of the dialogue. An undefined type means the option list is shown; firstEntry is set
 * exactly when confirming is true. The fields are replaced together, so a half-changed step is
 * never drawn.
 */
interface SetupState {
  readonly type: SecretLockType | undefined;
  readonly firstEntry: string | undefined;
  readonly pin: string;
  readonly confirming: boolean;
  readonly instruction: string;
}

/**
 * The starting state, and the one Cancel returns to, dropping any first entry.
 */
const CHOOSING: SetupState = { type: undefined, firstEntry: undefined, pin: '', confirming: false, instruction: CHOOSE_TEXT };

/**
 * Builds the state that waits for a first entry. It serves both a fresh choice and a mismatch,
 * which is why the instruction is passed in and any earlier entry is discarded.
 */
const firstEntryOf = (type: SecretLockType, instruction: string): SetupState => ({ type, firstEntry: undefined, pin: '', confirming: false, instruction });

const OPTIONS = [
  { key: 'fingerprint', title: 'Fingerprint', subtitle: 'Use your biometric data', icon: fingerPrint },
  { key: 'pin', title: 'PIN', subtitle: 'Use a 4-digit numeric code', icon: keypadOutline },
  { key: 'pattern', title: 'Pattern', subtitle: 'Draw a secure gesture', icon: gridOutline },
] as const;

/** Choosing and setting the app lock: a fingerprint, or a PIN or pattern entered twice alike. */
export default function LockSetupPage() {
  const { lockService } = useVelto();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const toast = useToast();
  const [state, setState] = useState<SetupState>(CHOOSING);
  // Delayed and awaited steps read the state as it is when they run, not as it was when they began.
  const current = useRef(state);
  // A ref rather than state: it must block a second call at once, before any render.
  const busy = useRef(false);
  useEffect(() => {
    current.current = state;
  }, [state]);
  // Writes the ref before asking for a render. Without that, a step running before the render
  // would spread the old state and lose this change.
  const update = (next: SetupState): void => {
    current.current = next;
    setState(next);
  };

  // PIN and pattern only switch the view; nothing is set up until both entries match. Fingerprint
  // calls the service straight away and leaves the option list in place if it fails, so another
  // type can be chosen.
  const selectType = async (key: (typeof OPTIONS)[number]['key']): Promise<void> => {
    if (busy.current) return;
    if (key === 'pin') return update(firstEntryOf('pin', 'Enter a 4-digit PIN'));
    if (key === 'pattern') return update(firstEntryOf('pattern', 'Draw a Pattern'));
    busy.current = true;
    try {
      const enabled = await lockService.setupFingerprint();
      if (!stillShown()) return;
      if (enabled) {
        toast('Fingerprint lock enabled successfully.');
        navigation.back();
      } else {
        toast('Fingerprint setup failed or cancelled.');
      }
    } finally {
      // Runs on the early return as well, so the flag cannot stay set.
      busy.current = false;
    }
  };

  // Receives each finished PIN or pattern. Entering 1234 first stores it and asks for
  // confirmation; 1234 again goes to the service, while 1243 clears both entries and starts over
  // with the same type.
  const handleInputComplete = async (text: string): Promise<void> => {
    const now = current.current;
    // An undefined type occurs when Cancel is tapped during the PIN delay: the timer still fires,
    // but its entry is ignored.
    if (text === '' || now.type === undefined || busy.current) return;
    if (!now.confirming) {
      // Empties the PIN field so that the confirmation is typed afresh rather than appended to a
      // full one.
      update({ ...now, firstEntry: text, pin: '', confirming: true, instruction: now.type === 'pin' ? 'Confirm your PIN' : 'Confirm your Pattern' });
      return;
    }
    if (text !== now.firstEntry) {
      update(firstEntryOf(now.type, 'Inputs do not match. Try again.'));
      return;
    }
    busy.current = true;
    try {
      await lockService.setupPinOrPattern(now.type, text);
    } catch (error) {
      if (stillShown()) toast(`Error: ${String(error)}`);
      // A failed setup stays on the confirming step with firstEntry kept, so the confirmation can
      // be entered again. The finally block still releases busy before this return takes effect.
      return;
    } finally {
      busy.current = false;
    }
    if (!stillShown()) return;
    toast('App lock enabled successfully.');
    navigation.back();
  };

  const onPinChange = (pin: string): void => {
    // Builds on the ref rather than the rendered state, so a digit arriving before the next render
    // keeps the latest type and first entry.
    update({ ...current.current, pin });
    // Each full-length PIN schedules one completion, for the first entry and for the confirmation
    // alike.
    if (pin.length === PIN_LENGTH) setTimeout(() => drop(handleInputComplete(pin)), VERIFY_DELAY_MS);
  };

  return (
    <IonPage className="velto-lock-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Setup App Lock</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="velto-lock-setup">
          <h2 className="velto-lock-instruction" aria-live="polite">{state.instruction}</h2>
          {state.type === undefined ? (
            <div className="velto-lock-options">
              {OPTIONS.map((option) => (
                <button key={option.key} type="button" className="velto-lock-option" onClick={() => drop(selectType(option.key))}>
                  <span className="velto-lock-option-icon"><IonIcon icon={option.icon} aria-hidden="true" /></span>
                  <span className="velto-lock-option-text">
                    <span className="velto-lock-option-title">{option.title}</span>
                    <span className="velto-lock-option-subtitle">{option.subtitle}</span>
                  </span>
                  <IonIcon icon={chevronForward} className="velto-lock-option-chevron" aria-hidden="true" />
                </button>
              ))}
            </div>
          ) : (
            <>
              {state.type === 'pin' ? (
                <PinPad pin={state.pin} onChange={onPinChange} />
              ) : (
                <PatternLock onComplete={(pattern) => drop(handleInputComplete(pattern))} />
              )}
              <IonButton fill="clear" className="velto-lock-cancel" onClick={() => update(CHOOSING)}>
                Cancel
              </IonButton>
            </>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
