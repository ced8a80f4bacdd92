import { IonIcon } from '../ionic/IonIcon.tsx';
import { backspaceOutline } from 'ionicons/icons';
import './lock-controls.css';

export const PIN_LENGTH = 4;

export interface PinPadProps {
  /** The PIN typed so far (digits only, at most four), owned by the parent. */
  pin: string;
  /** Told the new PIN text after each key. */
  onChange: (pin: string) => void;
  /**
   * Kept for callers that offer a fingerprint: the pad never draws a fingerprint key (the lock
   * screen has its own button), so these are not used.
   */
  onFingerprint?: () => void;
  showFingerprint?: boolean;
}

const DIGIT_ROWS = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']] as const;

/**
 * Four progress dots over a numeric keypad. It checks nothing and never reports a finished PIN:
 * the parent watches the text it is given.
 */
export function PinPad({ pin, onChange }: PinPadProps) {
  const typeDigit = (digit: string): void => {
    if (pin.length < PIN_LENGTH) onChange(pin + digit);
  };
  const erase = (): void => {
    if (pin.length > 0) onChange(pin.slice(0, -1));
  };
  const digitKey = (digit: string) => (
    <button key={digit} type="button" className="velto-pin-key" onClick={() => typeDigit(digit)}>
      {digit}
    </button>
  );

  return (
    <div className="velto-pin-pad">
      <div className="velto-pin-dots" role="img" aria-label={`${pin.length} of ${PIN_LENGTH} digits entered`}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span key={i} className={pin.length > i ? 'velto-pin-dot velto-pin-dot-filled' : 'velto-pin-dot'} />
        ))}
      </div>
      <div className="velto-pin-keys">
        {DIGIT_ROWS.map((row) => row.map(digitKey))}
        {/* The fingerprint key's place: always empty. */}
        <span className="velto-pin-key-space" aria-hidden="true" />
        {digitKey('0')}
        <button type="button" className="velto-pin-key velto-pin-key-erase" aria-label="Delete" onClick={erase}>
          <IonIcon icon={backspaceOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
