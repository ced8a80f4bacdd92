import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { appState, drop, getSetting, SettingsKeys, type SettingsStore } from '@velto/core';
import { lazy, type ReactElement, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { forgetShellTab } from './current-shell.ts';
import { lazyPage } from './lazy-page.ts';
import { NavigatorBridge } from './NavigatorBridge.tsx';
import { Paths, ReturnWatcher } from './navigation.ts';
import { useAlert } from './use-alert.ts';
import { useSignedInUser, useVelto, VeltoProvider, type VeltoApp } from './velto-context.tsx';

// Pages load on demand, so the landing page's first load stays small; the first screens are
// fetched while start-up runs and then draw at once.
const lockScreen = lazyPage(() => import('../pages/LockScreen.tsx'));
const landingPage = lazyPage(() => import('../pages/LandingPage.tsx'));
const mainShellPage = lazyPage(() => import('../pages/MainShellPage.tsx'));
const LockScreen = lockScreen.Page;
const LandingPage = landingPage.Page;
const MainShellPage = mainShellPage.Page;
const RecoveryPhrasePage = lazy(() => import('../pages/RecoveryPhrasePage.tsx'));
const IdentitySetupPage = lazy(() => import('../pages/IdentitySetupPage.tsx'));
const StartChatPage = lazy(() => import('../pages/StartChatPage.tsx'));
const LockSetupPage = lazy(() => import('../pages/LockSetupPage.tsx'));
const ChatPage = lazy(() => import('../pages/ChatPage.tsx'));
const AppSettingsPage = lazy(() => import('../pages/AppSettingsPage.tsx'));
const ProfilePage = lazy(() => import('../pages/ProfilePage.tsx'));
const AppUpdateManagerPage = lazy(() => import('../pages/AppUpdateManagerPage.tsx'));
const HiddenChatsPage = lazy(() => import('../pages/HiddenChatsPage.tsx'));
const UserFeedsPage = lazy(() => import('../pages/UserFeedsPage.tsx'));
const ConfessionPage = lazy(() => import('../pages/ConfessionPage.tsx'));
const ConfessionCommentsPage = lazy(() => import('../pages/ConfessionCommentsPage.tsx'));
const FutureMePage = lazy(() => import('../pages/FutureMePage.tsx'));
const ChatSettingsPage = lazy(() => import('../pages/ChatSettingsPage.tsx'));

/**
 * Fetches the first screens while start-up opens the boxes, instead of one after the other once
 * it is done: the lock screen when a lock is set (or its setting cannot be read), and the landing
 * page or the shell. Settles when they are here (or failed, to be fetched again when drawn).
 */
export async function preloadFirstScreens(settings: SettingsStore): Promise<void> {
  let locked = true;
  try {
    locked = getSetting(settings, SettingsKeys.isAppLockEnabled);
  } catch {
    // The lock screen reports the damaged setting.
  }
  const signedIn = settings.get(SettingsKeys.currentUser.name) !== undefined;
  await Promise.all([locked ? lockScreen.preload() : undefined, signedIn ? mainShellPage.preload() : landingPage.preload()]);
}

/** Marks the app unlocked; the page behind the lock is built afresh, so the shell starts on its first tab. */
function markUnlocked(): void {
  forgetShellTab();
  appState.isAppUnlocked = true;
}

/**
 * The root: the lock screen in front until it is passed, then the landing page for a person
 * without an account or the main shell for a signed-in user. Coming back to the app locks it
 * again (unless a fingerprint prompt or an image picker just had the screen) and reconnects
 * presence; leaving it sets presence offline. `locked` says whether a lock is set at start: with
 * none, the lock screen (which would let the person through at once) is not put up, nor fetched.
 */
export function VeltoMessengerApp({ velto, locked }: { velto: VeltoApp; locked: boolean }) {
  const [unlocked, setUnlocked] = useState(() => {
    if (!locked) markUnlocked();
    return !locked;
  });
  // Each unlock builds the page behind the lock afresh, so the shell starts on its first tab.
  const [generation, setGeneration] = useState(0);

  const unlock = useCallback(() => {
    markUnlocked();
    setUnlocked(true);
    setGeneration((value) => value + 1);
  }, []);

  // Someone who just registered or logged in is shown online from then on, not only after the next resume.
  useEffect(() => velto.onUserChange(() => drop(velto.reconnectPresence().catch(() => undefined))), [velto]);

  useEffect(
    () =>
      velto.platform.lifecycle.subscribe((state) => {
        if (state === 'resumed') {
          drop(velto.reconnectPresence().catch(() => undefined));
          if (!appState.isBiometricPromptActive && !appState.isPickingImage) {
            appState.isAppUnlocked = false;
            setUnlocked(false);
          }
        } else if (state === 'paused' || state === 'detached') {
          drop(velto.presence.setOffline().catch(() => undefined));
        }
      }),
    [velto],
  );

  return (
    <VeltoProvider velto={velto}>
      <IonApp>
        <Suspense fallback={null}>
          {unlocked ? <UnlockedApp key={generation} /> : <LockScreen onUnlock={unlock} />}
        </Suspense>
      </IonApp>
    </VeltoProvider>
  );
}

/**
 * The page behind the lock: the landing page without an account, else the main shell. Signing
 * up or in happens on pages above this one; the switch between the two waits until the app is
 * back here, so that the shell's page belongs to this route rather than being drawn over the
 * page on top (and the router keeps it under the pages opened from it).
 */
function HomePage() {
  const user = useSignedInUser();
  const atHome = useLocation().pathname === Paths.home;
  const shown = useRef(user);
  if (atHome || Boolean(user) === Boolean(shown.current)) shown.current = user;
  const shownUser = shown.current;
  return shownUser ? <MainShellPage user={shownUser} initialIndex={0} /> : <LandingPage />;
}

/**
 * A route's page inside a suspense boundary of its own: a page whose code is still being fetched
 * then suspends only itself. Suspending the boundary above the router instead made it drop the
 * pages below the top one, so coming back to them built them afresh and lost their place.
 */
function page(element: ReactElement): ReactElement {
  return <Suspense fallback={null}>{element}</Suspense>;
}

// Said once per run of the app, after the first unlock.
let startupNoticesShown = false;

function UnlockedApp() {
  const velto = useVelto();
  const presentAlert = useAlert();
  useEffect(() => {
    if (startupNoticesShown || velto.startupNotices.length === 0) return;
    startupNoticesShown = true;
    presentAlert({
      header: 'Some saved data could not be read',
      message: velto.startupNotices.map((notice) => notice.message).join(' '),
      buttons: ['OK'],
    }).catch(() => undefined);
  }, [velto, presentAlert]);
  return (
    <IonReactRouter>
      <NavigatorBridge />
      <ReturnWatcher />
      <IonRouterOutlet>
        <Route path={Paths.home} element={page(<HomePage />)} />
        <Route path={Paths.recovery} element={page(<RecoveryPhrasePage />)} />
        <Route path={Paths.identity} element={page(<IdentitySetupPage />)} />
        <Route path={Paths.startChat} element={page(<StartChatPage />)} />
        <Route path={Paths.lockSetup} element={page(<LockSetupPage />)} />
        <Route path="/chat/:chatId" element={page(<ChatPage />)} />
        <Route path={Paths.profile} element={page(<ProfilePage />)} />
        <Route path={Paths.settings} element={page(<AppSettingsPage />)} />
        <Route path={Paths.updatePublisher} element={page(<AppUpdateManagerPage />)} />
        <Route path={Paths.hiddenChats} element={page(<HiddenChatsPage />)} />
        <Route path={Paths.userFeeds} element={page(<UserFeedsPage />)} />
        <Route path={Paths.confessions} element={page(<ConfessionPage />)} />
        <Route path="/confessions/:id" element={page(<ConfessionCommentsPage />)} />
        <Route path={Paths.futureMe} element={page(<FutureMePage />)} />
        <Route path="/chat/:chatId/settings" element={page(<ChatSettingsPage />)} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
