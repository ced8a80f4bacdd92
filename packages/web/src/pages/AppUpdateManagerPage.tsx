/*
 * Lets an operator edit and publish the app's latest update record. On opening, it loads the
 * published record into the form, where the text inputs share one object of raw strings while the
 * mandatory switch and the in-flight flag have their own state. Publishing trims the strings,
 * checks the required ones and parses the build number before the service is called, so a rejected
 * form costs no request. Success returns to the previous page, while a failure leaves the typed
 * values in place to be sent again.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonButtons } from '../ionic/IonButtons.ts';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonTitle } from '../ionic/IonTitle.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import { arrowBack, alertCircleOutline } from 'ionicons/icons';
import { drop } from '@velto/core';
import { useEffect, useState } from 'react';
import { errorText } from '../app/error-text.ts';
import { useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useVelto } from '../app/velto-context.tsx';
import { SettingsSwitch } from '../components/SettingsControls.tsx';
import { IonSpinner } from '../ionic/IonSpinner.ts';
import './AppSettingsPage.css';
import './AppUpdateManagerPage.css';

/**
 * Values are the raw input text, build number included, so a half-typed "2a" stays in its box and
 * is judged only on publishing.
 */
interface Fields {
  versionName: string;
  buildNumber: string;
  updateUrl: string;
  releaseNotes: string;
}

/**
 * Stays in the form when no update has been published. Edits spread it into a new object, so this
 * shared constant is not mutated.
 */
const EMPTY: Fields = { versionName: '', buildNumber: '', updateUrl: '', releaseNotes: '' };

/**
 * The form is drawn from this table in this order. The key both selects the value in Fields and
 * forms the element id. A lines value above 1 gives a textarea, for which type is not consulted.
 */
const FIELDS: readonly { key: keyof Fields; label: string; hint: string; type: 'text' | 'number' | 'url'; lines: number }[] = [
  { key: 'versionName', label: 'Version Name (e.g. 1.1.0)', hint: '1.1.0', type: 'text', lines: 1 },
  { key: 'buildNumber', label: 'Build Number (e.g. 2)', hint: '2', type: 'number', lines: 1 },
  { key: 'updateUrl', label: 'Download / Drive URL (Direct APK download link)', hint: 'https://drive.google.com/uc?export=download&id=...', type: 'url', lines: 1 },
  { key: 'releaseNotes', label: 'Release Notes', hint: 'Describe what is new in this build...', type: 'text', lines: 5 },
];

/** A decimal integer, or undefined ("2a", "2.5", "" do not read). */
function readBuildNumber(text: string): number | undefined {
  // The pattern is tested first because Number is more lenient: it turns "" into 0 and "1e3" into
  // 1000. A sign and leading zeros do pass, so "-3" reads as -3 and "007" as 7.
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  // Above 2^53 - 1 a double cannot hold every integer: "9007199254740993" would silently become
  // 9007199254740992, so such input counts as unreadable.
  return Number.isSafeInteger(value) ? value : undefined;
}

/** "Update Publisher": announces a new build by writing the update document (operators only, the server decides). */
export default function AppUpdateManagerPage() {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const toast = useToast();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [mandatory, setMandatory] = useState(false);
  const [publishing, setPublishing] = useState(false);

  useEffect(() => {
    drop(
      (async () => {
        const update = await velto.appUpdateService.getLatestUpdate();
        if (!update || !stillShown()) return;
        // The number is turned into text because the inputs hold strings; 12 is kept as "12" and
        // parsed again in publish.
        setFields({ versionName: update.versionName, buildNumber: String(update.buildNumber), updateUrl: update.updateUrl, releaseNotes: update.releaseNotes });
        setMandatory(update.isMandatory);
      })(),
    );
  }, [velto, stillShown]);

  const publish = async () => {
    // The trimmed copies are what is checked and sent, so a field of spaces counts as missing.
    // Release notes are trimmed too but may be empty.
    const versionName = fields.versionName.trim();
    const buildText = fields.buildNumber.trim();
    const updateUrl = fields.updateUrl.trim();
    const releaseNotes = fields.releaseNotes.trim();
    if (versionName === '' || buildText === '' || updateUrl === '') {
      toast('Please fill out all required fields.');
      return;
    }
    const buildNumber = readBuildNumber(buildText);
    if (buildNumber === undefined) {
      toast('Build number must be an integer.');
      return;
    }
    // Raised only after validation, so the early returns above have nothing to reset. It disables
    // the button while the request runs, which keeps a second tap from publishing twice.
    setPublishing(true);
    try {
      await velto.appUpdateService.publishUpdate(versionName, buildNumber, updateUrl, releaseNotes, mandatory);
      // If the user has already left, going back here would act on whatever page is showing by
      // then. The finally block still runs on this return.
      if (!stillShown()) return;
      toast('New update published successfully!');
      navigation.back();
    } catch (error) {
      if (stillShown()) toast(`Failed to publish update: ${errorText(error)}`);
    } finally {
      if (stillShown()) setPublishing(false);
    }
  };

  return (
    <IonPage className="settings-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Update Publisher</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="publisher">
          <h2 className="publisher__heading">Publish App Update</h2>
          <p className="publisher__text">
            Configure the latest version of the app. Tapping publish will update the configuration in Firestore and immediately trigger update popups for users on older builds.
          </p>
          {FIELDS.map((field) => {
            const id = `publisher-${field.key}`;
            const common = {
              id,
              className: 'publisher__input',
              placeholder: field.hint,
              value: fields[field.key],
              // The updater form replaces one key and keeps the others as they are in the newest
              // state, so two edits in quick succession do not undo each other.
              onChange: (event: { target: { value: string } }) => setFields((current) => ({ ...current, [field.key]: event.target.value })),
            };
            // The build number uses a text input with a numeric keypad. A browser's number input
            // reports "" for text it cannot read, so "2a" would look like a missing field instead
            // of reaching the integer check.
            return (
              <div key={field.key} className="publisher__field">
                <label htmlFor={id} className="publisher__label">{field.label}</label>
                {field.lines > 1 ? (
                  <textarea {...common} rows={field.lines} />
                ) : (
                  <input {...common} type={field.type === 'number' ? 'text' : field.type} inputMode={field.type === 'number' ? 'numeric' : field.type === 'url' ? 'url' : 'text'} autoComplete="off" />
                )}
              </div>
            );
          })}
          <SettingsSwitch
            icon={alertCircleOutline}
            title="Mandatory Update"
            subtitle="If enabled, users must install the update to continue using the application."
            checked={mandatory}
            onChange={setMandatory}
          />
          <button type="button" className="publisher__button" disabled={publishing} onClick={() => void publish()}>
            {publishing ? <IonSpinner name="crescent" className="publisher__spinner" aria-hidden="true" /> : null}
            Publish Update
          </button>
        </main>
      </IonContent>
    </IonPage>
  );
}
