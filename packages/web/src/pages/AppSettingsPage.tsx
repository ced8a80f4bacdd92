/*
 * Draws the settings page and keeps what it shows in step with two sources: the device's settings
 * store and the lock service. The page starts from fixed defaults, then load reads both sources
 * and replaces the whole state at once. Switches and choice cards write to the store first and
 * change the state only when that write succeeds, so the page does not show a choice the store
 * refused. The fingerprint switch goes through the lock service instead, and waits for its answer
 * before it changes. Work that finishes after an await checks stillShown before it touches the
 * state or shows a toast.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { IonButtons } from '../ionic/IonButtons.ts';
import { IonHeader } from '../ionic/IonHeader.ts';
import { IonTitle } from '../ionic/IonTitle.ts';
import { IonToolbar } from '../ionic/IonToolbar.ts';
import {
  albumsOutline, arrowBack, chevronForward, cloudDownloadOutline, cloudUploadOutline, fingerPrint, gridOutline,
  informationCircle, listOutline, menuOutline, newspaperOutline, personCircleOutline, shieldCheckmarkOutline, sparklesOutline,
} from 'ionicons/icons';
import { drop, getSetting, INSTALLED_BUILD_NUMBER, INSTALLED_VERSION_NAME, setSetting, SettingsKeys, type SettingKey } from '@velto/core';
import { useCallback, useEffect, useState } from 'react';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useToast } from '../app/use-toast.ts';
import { useUpdateDialog } from '../app/use-update-dialog.tsx';
import { useVelto } from '../app/velto-context.tsx';
import { ChoiceCards, SettingsRow, SettingsSwitch } from '../components/SettingsControls.tsx';
import './AppSettingsPage.css';
import { readSetting } from '../app/read-setting.ts';

/**
 * Everything the page draws from. The switch and layout values come from the settings store, while
 * the last two fields are derived from the lock service and are never written to the store here.
 */
interface SettingsState {
  feedsInProfile: boolean;
  sessionsMenu: boolean;
  auraGlow: boolean;
  profileLayout: string;
  feedViewMode: string;
  /**
   * True only when a lock is enabled and its type is fingerprint, so a lock of another type leaves
   * this switch off.
   */
  fingerprintOn: boolean;
  /**
   * Chooses between the biometric switch and the note that biometrics are not supported.
   */
  biometricsAvailable: boolean;
}

/**
 * Shown until load finishes, and kept if the first load fails. The stored values match the
 * defaults load passes to readSetting, so a change to one belongs in the other too. With
 * biometricsAvailable false, the page first draws the note rather than a switch that might not
 * work.
 */
const INITIAL: SettingsState = {
  feedsInProfile: true, sessionsMenu: true, auraGlow: true, profileLayout: 'grid', feedViewMode: 'classic', fingerprintOn: false, biometricsAvailable: false,
};

/**
 * These names must also be fields of SettingsState, because changeSwitch uses one key both to find
 * the setting and to update the state.
 */
type BooleanKey = 'feedsInProfile' | 'sessionsMenu' | 'auraGlow';
/**
 * The Record type makes the compiler demand a setting for each BooleanKey, so a new switch cannot
 * be added without one.
 */
const SWITCH_KEYS: Record<BooleanKey, SettingKey<'boolean', boolean>> = {
  feedsInProfile: SettingsKeys.isFeedsInProfileEnabled,
  sessionsMenu: SettingsKeys.isSessionsMenuEnabled,
  auraGlow: SettingsKeys.isAuraGlowEnabled,
};

/** The device's choices: the profile's posts, the feed page, the Sessions tab, the locks, updates and the glow. */
export default function AppSettingsPage() {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const toast = useToast();
  const updateDialog = useUpdateDialog();
  const [state, setState] = useState<SettingsState>(INITIAL);

  // Runs when the page mounts, and is also handed to the lock setup navigation as a callback,
  // since that page can change the lock shown here. useCallback keeps its identity stable,
  // otherwise the effect below would run again after every render.
  const load = useCallback(async () => {
    const store = velto.platform.settings;
    // Each read is passed as a function, so readSetting runs it itself and has the default at
    // hand.
    const stored = {
      feedsInProfile: readSetting(() => getSetting(store, SettingsKeys.isFeedsInProfileEnabled), true),
      sessionsMenu: readSetting(() => getSetting(store, SettingsKeys.isSessionsMenuEnabled), true),
      auraGlow: readSetting(() => getSetting(store, SettingsKeys.isAuraGlowEnabled), true),
      profileLayout: readSetting(() => getSetting(store, SettingsKeys.feedsGridLayout), 'grid'),
      feedViewMode: readSetting(() => getSetting(store, SettingsKeys.feedViewMode), 'classic'),
    };
    const lock = velto.lockService;
    // The three questions are asked together rather than in turn. If one rejects, load rejects too
    // and the state stays as it was, including the values already read from the store.
    const [enabled, type, available] = await Promise.all([lock.isLockEnabled(), lock.getLockType(), lock.isBiometricsAvailable()]);
    // The page may have been left while the lock service was answering.
    if (!stillShown()) return;
    setState({ ...stored, fingerprintOn: enabled && type === 'fingerprint', biometricsAvailable: available });
  }, [velto, stillShown]);

  useEffect(() => {
    // A failed load is only logged; the page stays usable with the values it already has.
    drop(load().catch((error: unknown) => console.log(`Loading the settings failed: ${String(error)}`)));
  }, [load]);

  // Saves first, then redraws. When the write throws, the toast tells the user and the early
  // return skips both the state change and the account update, leaving the switch where it was.
  const changeSwitch = (key: BooleanKey, value: boolean) => {
    try {
      setSetting(velto.platform.settings, SWITCH_KEYS[key], value);
    } catch (error) {
      toast(`Error: ${String(error)}`);
      return;
    }
    // Builds on the latest state, so other fields survive: key auraGlow with value false changes
    // auraGlow alone.
    setState((current) => ({ ...current, [key]: value }));
    // The account remembers the choice too; without network the device's setting still holds.
    if (key === 'sessionsMenu') drop(velto.authService.updateSessionsMenuEnabled(value).catch(() => undefined));
  };

  // Follows the same order as changeSwitch for the settings with text values, such as grid or list
  // and classic or reels.
  const choose = (key: 'profileLayout' | 'feedViewMode', value: string) => {
    try {
      // The state and the store name the layout differently: profileLayout is saved under
      // feedsGridLayout, and the only other key allowed, feedViewMode, under its own name.
      setSetting(velto.platform.settings, key === 'profileLayout' ? SettingsKeys.feedsGridLayout : SettingsKeys.feedViewMode, value);
    } catch (error) {
      toast(`Error: ${String(error)}`);
      return;
    }
    setState((current) => ({ ...current, [key]: value }));
  };

  // The switch follows the outcome, not the tap: the state changes only after the lock service has
  // answered.
  const changeFingerprint = async (on: boolean) => {
    if (on) {
      // A setup that rejects counts as one that returned false, so both end with the switch off
      // and the same message.
      const enabled = await velto.lockService.setupFingerprint().catch(() => false);
      if (!stillShown()) return;
      setState((current) => ({ ...current, fingerprintOn: enabled }));
      toast(enabled ? 'Fingerprint Lock enabled.' : 'Fingerprint Lock setup cancelled or failed.');
    } else {
      // The call names no lock type, and the switch goes off only once it has resolved.
      await velto.lockService.disableLock();
      if (!stillShown()) return;
      setState((current) => ({ ...current, fingerprintOn: false }));
      toast('App Lock disabled.');
    }
  };

  // The layout cards are drawn only while feeds are shown in the profile; hiding them leaves the
  // stored layout untouched, so it returns with the switch. The update check receives
  // updateDialog.host, and the matching dialog element has to stay rendered at the end of the
  // content for it to appear.
  return (
    <IonPage className="settings-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="settings">
          <section className="settings__section" aria-labelledby="settings-profile">
            <h2 id="settings-profile" className="settings__heading">Profile Customization</h2>
            <SettingsSwitch
              icon={personCircleOutline}
              title="Show Feeds in Profile"
              subtitle="Toggle visibility of your feed list on your profile page."
              checked={state.feedsInProfile}
              onChange={(value) => changeSwitch('feedsInProfile', value)}
            />
            {state.feedsInProfile ? (
              <ChoiceCards
                caption="Feeds Grid Layout style:"
                value={state.profileLayout}
                options={[
                  { value: 'grid', label: 'Instagram Grid', icon: gridOutline },
                  { value: 'list', label: 'Full Card List', icon: listOutline },
                ]}
                onChoose={(value) => choose('profileLayout', value)}
              />
            ) : null}
          </section>

          <section className="settings__section" aria-labelledby="settings-feed">
            <h2 id="settings-feed" className="settings__heading">Feed Settings</h2>
            <ChoiceCards
              caption="Primary Feed style:"
              value={state.feedViewMode}
              options={[
                { value: 'classic', label: 'Classic List', icon: newspaperOutline },
                { value: 'reels', label: 'Snapping Reels', icon: albumsOutline },
              ]}
              onChoose={(value) => choose('feedViewMode', value)}
            />
          </section>

          <section className="settings__section" aria-labelledby="settings-navigation">
            <h2 id="settings-navigation" className="settings__heading">Navigation menu</h2>
            <SettingsSwitch
              icon={menuOutline}
              title="Show Sessions Menu"
              subtitle="Hide or show the Sessions tab from the bottom navigation bar."
              checked={state.sessionsMenu}
              onChange={(value) => changeSwitch('sessionsMenu', value)}
            />
          </section>

          <section className="settings__section" aria-labelledby="settings-security">
            <h2 id="settings-security" className="settings__heading">Security &amp; Privacy</h2>
            {state.biometricsAvailable ? (
              <SettingsSwitch
                icon={fingerPrint}
                title="Biometric Lock"
                subtitle="Unlock Velto instantly using your device fingerprint."
                checked={state.fingerprintOn}
                onChange={(value) => drop(changeFingerprint(value))}
              />
            ) : (
              <p className="settings__note">
                <IonIcon icon={informationCircle} aria-hidden="true" />
                Biometrics not supported or registered on this device.
              </p>
            )}
            <SettingsRow
              icon={shieldCheckmarkOutline}
              title="Other Lock Types"
              subtitle="Setup PIN or pattern-based locks"
              trailing={chevronForward}
              onClick={() => navigation.push(Paths.lockSetup, undefined, () => drop(load().catch(() => undefined)))}
            />
          </section>

          <section className="settings__section" aria-labelledby="settings-updates">
            <h2 id="settings-updates" className="settings__heading">Updates &amp; Version</h2>
            <SettingsRow
              icon={cloudDownloadOutline}
              title="Check for Updates"
              subtitle={`Current version: ${INSTALLED_VERSION_NAME} (Build ${INSTALLED_BUILD_NUMBER})`}
              onClick={() => drop(velto.appUpdateService.checkAndShowUpdateDialog(updateDialog.host, { forceCheck: true }))}
            />
            <SettingsRow
              icon={cloudUploadOutline}
              title="Update Publisher"
              subtitle="Publish a new APK / package build"
              trailing={chevronForward}
              onClick={() => navigation.push(Paths.updatePublisher)}
            />
          </section>

          <section className="settings__section" aria-labelledby="settings-creative">
            <h2 id="settings-creative" className="settings__heading">Creative Customization</h2>
            <SettingsSwitch
              icon={sparklesOutline}
              title="Aura Glow Theme"
              subtitle="Add a cybernetic neon Cyan aura glow behind profile avatars."
              checked={state.auraGlow}
              onChange={(value) => changeSwitch('auraGlow', value)}
            />
          </section>
        </main>
        {updateDialog.dialog}
      </IonContent>
    </IonPage>
  );
}
