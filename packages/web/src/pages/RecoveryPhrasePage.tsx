/*
 * Registers a new account or logs in to an existing one from a username and a recovery phrase. The
 * form object from the core package holds the input and its checks: the page passes it mode
 * changes, typed text and toggled words, and draws each state it reports back. Once the form
 * offers a submission the button is enabled, and submitting calls the auth service. A registration
 * then continues to the identity page, while a login resets the navigation to home.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonInput } from '../ionic/IonInput.ts';
import { IonSegment } from '../ionic/IonSegment.ts';
import { IonSegmentButton } from '../ionic/IonSegmentButton.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { alertCircle, checkmarkCircle, fingerPrint, shieldCheckmark } from 'ionicons/icons';
import { drop, RecoveryForm, type RecoveryFormState } from '@velto/core';
import { useEffect, useMemo, useState } from 'react';
import { BrandHeader, StepProgress } from '../components/BrandHeader.tsx';
import { InfoCard } from '../components/InfoCard.tsx';
import { RecoveryWordGrid } from '../components/RecoveryWordGrid.tsx';
import { errorText } from '../app/error-text.ts';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import './onboarding.css';

const log = (line: string) => console.log(line);

export default function RecoveryPhrasePage() {
  const velto = useVelto();
  const toast = useToast();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // Stays undefined until the form first reports a change; up to then the page draws the form's
  // own initial state.
  const [state, setState] = useState<RecoveryFormState | undefined>();
  const [loading, setLoading] = useState(false);
  // One form for the life of the page, rebuilt only if the app context changes. Creating it on
  // each render would throw away the typed name and the chosen words.
  const form = useMemo(
    () =>
      new RecoveryForm({
        // Wrapped in an arrow function so the method is still called on the service and keeps its
        // `this`.
        doesUsernameExist: (name) => velto.authService.doesUsernameExist(name),
        timers: velto.platform.timers,
        onState: setState,
        log,
      }),
    [velto],
  );
  // The effect does nothing on mount and returns only a cleanup. The form was given timers and a
  // state setter, so it is closed when the page unmounts or another form takes its place.
  useEffect(() => () => form.close(), [form]);
  const view = state ?? form.state;
  // Read from the form on each render and not kept in state. The render caused by a reported state
  // change is what picks up a new value here.
  const submission = form.submission;

  const submit = async () => {
    // Repeats the button's disabled condition, so a call that gets past the button still cannot
    // start without a submission or during a running request.
    if (!submission || loading) return;
    setLoading(true);
    // Taken out before the first await, so edits made in the form meanwhile change neither the
    // request nor the name in the messages.
    const { username, phrase } = submission;
    try {
      if (view.registerMode) {
        log(`Attempting to register user: "${username}"`);
        await velto.authService.register(username, phrase);
        log(`Registration successful for: "${username}"`);
        // The account exists by now, but if the user has left the page, a toast and a jump to the
        // identity page would interrupt whatever they are doing.
        if (!stillShown()) return;
        toast('Account created successfully!');
        navigation.push(Paths.identity, { username });
      } else {
        log(`Attempting to login user: "${username}"`);
        const user = await velto.authService.login(username, phrase);
        if (!stillShown()) return;
        // A login can fail in two ways. A result without a user is handled here with a hint about
        // the phrase, while a thrown error goes to the catch block and shows its own text.
        if (!user) {
          log(`Login failed for: "${username}"`);
          toast('Login failed. Please check your recovery phrase.');
        } else {
          log(`Login successful for: "${username}"`);
          toast(`Welcome back, ${user.username}!`);
          navigation.resetTo(Paths.home);
        }
      }
    } catch (error) {
      log(`Error during account action ${String(error)}`);
      if (stillShown()) toast(`Error: ${errorText(error)}`);
    } finally {
      // Reached after the early returns too, so the loading flag is reset on every path as long as
      // the page is still shown.
      if (stillShown()) setLoading(false);
    }
  };

  // The order decides which icon wins: a running check hides an earlier verdict, and acceptance
  // comes before any message. An empty field gets no error icon or error border even when there is
  // a message, though the message text below is still shown.
  const fieldIcon = view.checking ? (
    <IonSpinner name="crescent" className="recovery__field-spinner" aria-label="Checking username" />
  ) : view.accepted ? (
    <IonIcon icon={checkmarkCircle} className="recovery__field-ok" aria-label="Username accepted" role="img" />
  ) : view.message && view.text.length > 0 ? (
    <IonIcon icon={alertCircle} className="recovery__field-error" aria-hidden="true" />
  ) : null;

  // The username gates the rest: until it is accepted the word grid is disabled and the warning
  // card is dimmed. The inputs are controlled by the form's state, so what appears in them is what
  // the form holds and not merely what was typed.
  return (
    <IonPage>
      <IonContent className="onboarding">
        <div className="onboarding__body">
          <BrandHeader trailingIcon={shieldCheckmark} />
          <StepProgress step="Step 1 of 3" fraction={1 / 3} />
          <h1 className="onboarding__title">Sovereign Recovery</h1>
          <p className="onboarding__lead">
            Velto never asks for your phone number or email. Your recovery phrase is the <strong className="onboarding__accent">only way</strong> to regain
            access if you lose your device.
          </p>

          <IonSegment
            value={view.registerMode ? 'register' : 'login'}
            onIonChange={(event) => form.setRegisterMode(event.detail.value === 'register')}
            className="recovery__mode"
          >
            <IonSegmentButton value="register">Register</IonSegmentButton>
            <IonSegmentButton value="login">Login</IonSegmentButton>
          </IonSegment>

          <label className="recovery__label" htmlFor="recovery-username">
            USERNAME
          </label>
          <div className={`recovery__field${view.message && view.text.length > 0 ? ' recovery__field--error' : ''}`}>
            <IonInput
              id="recovery-username"
              aria-label="USERNAME"
              placeholder="Enter unique username"
              value={view.text}
              autocapitalize="off"
              autoCorrect="off"
              spellcheck={false}
              onIonInput={(event) => form.setText(String(event.detail.value ?? ''))}
            />
            {fieldIcon}
          </div>
          {view.message ? (
            <p className="recovery__message" role="alert">
              {view.message}
            </p>
          ) : null}

          <section className={`velto-card recovery__warning${view.accepted ? '' : ' recovery__warning--dim'}`}>
            <div>
              <p className="velto-card__title recovery__warning-title">CRITICAL WARNING</p>
              <p className="velto-muted">Never share these words with anyone. Velto employees will never ask for your recovery phrase.</p>
            </div>
            <div className="recovery__warning-art">
              <img src="/assets/images/vault.png" alt="" height={100} />
            </div>
          </section>

          <RecoveryWordGrid selected={view.selected} enabled={view.accepted} onToggle={(position) => form.toggleWord(position)} />

          <div className="onboarding__cards">
            <InfoCard title="Write it down" text="Physical copies are immune to digital hacks and malware." />
            <InfoCard title="Store offline" text="Keep it in a fireproof safe or a highly secure physical location." />
            <InfoCard title="No Screenshots" text="Cloud-synced photos are a common vulnerability for key theft." />
          </div>

          <IonButton expand="block" className="velto-primary-button" disabled={!submission || loading} onClick={() => drop(submit())}>
            {loading ? <IonSpinner name="crescent" aria-label="Working" /> : 'To the Account'}
          </IonButton>

          <p className="onboarding__footer">
            <IonIcon icon={fingerPrint} aria-hidden="true" /> Velto Identity Verified
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
