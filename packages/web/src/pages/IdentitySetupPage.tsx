/*
 * Lets a user pick an avatar and a display name as the second step of the onboarding. The username
 * comes from the navigation arguments or the signed-in user; it fills the name field at first and
 * is sent unchanged when saving. Saving updates the profile, reads the current user back and then
 * resets the navigation to the home page. Skipping goes to the same place without saving anything.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonInput } from '../ionic/IonInput.ts';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import { checkmark, shieldCheckmark } from 'ionicons/icons';
import { drop } from '@velto/core';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { BrandHeader, StepProgress } from '../components/BrandHeader.tsx';
import { InfoCard } from '../components/InfoCard.tsx';
import { errorText } from '../app/error-text.ts';
import { Paths, useAppNavigation, usePageArgs } from '../app/navigation.ts';
import { AVATAR_PATHS, avatarUrl } from '../app/avatars.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useSignedInUser, useVelto } from '../app/velto-context.tsx';
import './onboarding.css';

export default function IdentitySetupPage() {
  const velto = useVelto();
  const toast = useToast();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const signedIn = useSignedInUser();
  useLocation();
  // Opened right after registering; a reload finds the name in the signed-in user.
  const username = usePageArgs<{ username: string }>()?.username ?? signedIn?.username ?? '';
  // An index into AVATAR_PATHS rather than a path. It starts at 0, so one avatar is selected from
  // the beginning and saving needs no check for a missing choice.
  const [avatar, setAvatar] = useState(0);
  // The username is only the starting value. From then on the field has its own state, and editing
  // it doesn't change the username that is saved with it.
  const [displayName, setDisplayName] = useState(username);
  const [saving, setSaving] = useState(false);

  // Runs in three steps: update the profile, confirm by toast, then read the user and leave for
  // home. An error in either request is shown as text, and the page stays open with the choices
  // intact.
  const save = async () => {
    setSaving(true);
    try {
      // Only the display name is trimmed, and it isn't checked for being empty here, so a blank
      // field is passed on as ''. The avatar goes along as its path: index 2 sends the third entry
      // of AVATAR_PATHS.
      await velto.authService.updateProfile(username, displayName.trim(), AVATAR_PATHS[avatar]);
      // Shown as soon as the update has succeeded, before the user is read and without asking
      // whether the page is still shown.
      toast('Profile updated successfully!');
      const user = await velto.authService.getCurrentUser();
      // Both conditions matter. Without a current user the page stays, and if the user has already
      // left, for instance by skipping, the late answer must not reset the navigation again.
      if (user && stillShown()) navigation.resetTo(Paths.home);
    } catch (error) {
      if (stillShown()) toast(`Error: ${errorText(error)}`);
    } finally {
      // The save button is disabled while saving is true, so this has to run after a failure as
      // well, or the user couldn't try again.
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <IonPage>
      <IonContent className="onboarding">
        <div className="onboarding__body">
          <BrandHeader badge="ENCRYPTED" trailingIcon={shieldCheckmark} />
          <StepProgress step="Step 2 of 3" fraction={2 / 3} />
          <h1 className="onboarding__title">Establish Your Alias</h1>
          <p className="onboarding__lead">
            Your identity is shielded within Velto. Choose a display name and avatar that represents you in encrypted channels.
          </p>

          <section className="velto-card identity__section" aria-labelledby="identity-avatar-title">
            <p className="velto-card__title" id="identity-avatar-title">
              SELECT AVATAR
            </p>
            <div className="identity__avatars" role="radiogroup" aria-labelledby="identity-avatar-title">
              {AVATAR_PATHS.map((path, index) => (
                <button
                  key={path}
                  type="button"
                  role="radio"
                  aria-checked={index === avatar}
                  aria-label={`Avatar ${index + 1}`}
                  className={`identity__avatar${index === avatar ? ' identity__avatar--on' : ''}`}
                  onClick={() => setAvatar(index)}
                >
                  <img src={avatarUrl(path)} alt="" width={80} height={80} />
                  {index === avatar ? (
                    <span className="identity__check" aria-hidden="true">
                      <IonIcon icon={checkmark} />
                    </span>
                  ) : null}
                </button>
              ))}
            </div>
            <IonButton fill="clear" className="identity__upload" onClick={() => toast('Custom images are not available yet.')}>
              UPLOAD CUSTOM IMAGE
            </IonButton>
          </section>

          <section className="velto-card identity__section">
            <label className="velto-card__title" htmlFor="identity-display-name">
              DISPLAY NAME
            </label>
            <div className="identity__name">
              <IonInput
                id="identity-display-name"
                aria-label="DISPLAY NAME"
                placeholder="e.g. Ghost_Protocol"
                value={displayName}
                onIonInput={(event) => setDisplayName(String(event.detail.value ?? ''))}
              />
            </div>
            <p className="identity__note velto-muted">This name is visible to other Velto users.</p>
          </section>

          <InfoCard
            title="SOVEREIGN IDENTITY"
            text="No PII (Personally Identifiable Information) is required. Your Velto profile exists independently of your real-world identity."
          />

          <div className="onboarding__cards">
            <IonButton expand="block" className="velto-primary-button" disabled={saving} onClick={() => drop(save())}>
              {saving ? <IonSpinner name="crescent" aria-label="Saving" /> : 'To The Velto'}
            </IonButton>
            <IonButton expand="block" fill="clear" className="identity__skip" onClick={() => navigation.resetTo(Paths.home)}>
              SKIP FOR NOW
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
