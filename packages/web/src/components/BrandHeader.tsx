import { IonIcon } from '../ionic/IonIcon.tsx';
import './brand.css';

/** The logo and "Velto" with an optional badge or icon on the right, as the onboarding pages start. */
export function BrandHeader({ badge, trailingIcon }: { badge?: string; trailingIcon?: string }) {
  return (
    <header className="velto-brand">
      <img src="/assets/images/logo.png" alt="" width={32} height={32} />
      <span className="velto-brand__name">Velto</span>
      {trailingIcon && !badge ? <IonIcon icon={trailingIcon} className="velto-brand__icon" aria-hidden="true" /> : null}
      <span className="velto-brand__spacer" />
      {badge ? (
        <span className="velto-badge">
          {trailingIcon ? <IonIcon icon={trailingIcon} aria-hidden="true" /> : <span className="velto-badge__dot" aria-hidden="true" />}
          {badge}
        </span>
      ) : null}
    </header>
  );
}

/** "IDENTITY SETUP" with the step and a bar filled to `fraction` of the width. */
export function StepProgress({ step, fraction }: { step: string; fraction: number }) {
  return (
    <div className="velto-step">
      <div className="velto-step__labels">
        <span>IDENTITY SETUP</span>
        <span>{step}</span>
      </div>
      <div className="velto-step__track" role="progressbar" aria-label="Identity setup progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}>
        <div className="velto-step__bar" style={{ width: `${fraction * 100}%` }} />
      </div>
    </div>
  );
}
