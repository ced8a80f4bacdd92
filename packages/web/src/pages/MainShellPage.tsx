/*
 * Hosts the feed, sessions and dashboard pages under one tab bar and starts the work tied to a
 * signed-in session. Settings are read synchronously for the first render and again through
 * loadSettings whenever a tab asks for it; they decide which feed page is drawn and whether the
 * Sessions tab exists. A mount effect registers the shell handle, subscribes to shares and
 * confession notices, and follows a pending notification; its cleanup undoes the registrations.
 * Tabs are chosen by position, then turned into a key for drawing.
 */
import { IonPage } from '@ionic/react';
import { IonIcon } from '../ionic/IonIcon.tsx';
import { useAlert } from '../app/use-alert.ts';
import { albums, albumsOutline, chatbubble, chatbubbleOutline, grid, gridOutline, newspaper, newspaperOutline } from 'ionicons/icons';
import { drop, getSetting, listenForConfessionNotices, SettingsKeys, TapGuard, type SettingsStore, type UserModel } from '@velto/core';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { clearCurrentShell, rememberShellTab, setCurrentShell, shellTabIndex, takeUpdateCheck, type ShellHandle } from '../app/current-shell.ts';
import { Paths, useAppNavigation } from '../app/navigation.ts';
import { useStillShown } from '../app/use-still-shown.ts';
import { useUpdateDialog } from '../app/use-update-dialog.tsx';
import { useVelto } from '../app/velto-context.tsx';
import MyChatsPage from './MyChatsPage.tsx';
import VeltoDashboardPage from './VeltoDashboardPage.tsx';
import './MainShellPage.css';

// The feed pages are chunks of their own, fetched when the shell first shows its Feed tab.
const FeedsPage = lazy(() => import('./FeedsPage.tsx'));
const FeedsNewPage = lazy(() => import('./FeedsNewPage.tsx'));

/**
 * The two settings that shape the tabs. feedViewMode is an open string, and the shell compares it
 * only with 'reels'.
 */
interface ShellSettings {
  sessionsShown: boolean;
  feedViewMode: string;
}

/**
 * Reads both settings or neither: if one read throws, both fall back to the defaults, giving three
 * tabs and the classic feed.
 */
function readShellSettings(store: SettingsStore): ShellSettings {
  try {
    return {
      sessionsShown: getSetting(store, SettingsKeys.isSessionsMenuEnabled),
      feedViewMode: getSetting(store, SettingsKeys.feedViewMode),
    };
  } catch {
    // Unreadable settings leave the defaults.
    return { sessionsShown: true, feedViewMode: 'classic' };
  }
}

/**
 * The signed-in user's screen: the feed, "Sessions" and "Dashboard" tabs, kept alive together,
 * and the work that runs whenever the signed-in app starts (a tapped notification waiting for the
 * unlock, files shared into the app, confession notices, the letters' milestone check).
 */
export default function MainShellPage({ user, initialIndex }: { user: UserModel; initialIndex: number }) {
  const velto = useVelto();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  const presentAlert = useAlert();
  const [index, setIndex] = useState(() => shellTabIndex(initialIndex));
  // Reports each tab change, the starting tab included, to the current-shell module.
  useEffect(() => rememberShellTab(index), [index]);
  // Read at once, so the Feed tab does not start the one feed page only to swap it for the other.
  const [settings, setSettings] = useState<ShellSettings>(() => readShellSettings(velto.platform.settings));
  const settingsRef = useRef(settings);
  // Refreshed on every render so that callbacks created once, such as the shell handle in the
  // mount effect, see the present settings and not those of the first render.
  settingsRef.current = settings;
  // Memoised so that one guard lasts across renders; a new one each time would know nothing of
  // earlier taps.
  const tapGuard = useMemo(() => new TapGuard(), []);
  const updateDialog = useUpdateDialog();

  const loadSettings = useCallback(async () => {
    const next = readShellSettings(velto.platform.settings);
    if (!stillShown()) return;
    setSettings(next);
    // The last valid tab position. Someone on Dashboard at 2 when Sessions is switched off gets
    // min(2, 1) = 1, which is now Dashboard.
    const last = next.sessionsShown ? 2 : 1;
    setIndex((current) => Math.min(current, last));
  }, [velto, stillShown]);

  // Opens the chat a notification belongs to. It ends without effect when the id is missing or
  // empty, the guard refuses the tap, the chat is not found, or the shell has gone during the
  // lookup.
  const handleNotificationClick = useCallback(
    async (data: { chatId?: string }) => {
      const chatId = data.chatId;
      if (!chatId || !tapGuard.accept(chatId, velto.platform.clock.now().millisecondsSinceEpoch)) return;
      try {
        const chat = await velto.conversationService.getChatById(chatId);
        if (!chat || !stillShown()) return;
        // Selects Sessions beneath the chat page that is pushed next. Position 1 is Sessions only
        // while that tab is shown, hence the check.
        if (settingsRef.current.sessionsShown) setIndex(1);
        navigation.push(Paths.chat(chat.id), { chat, currentUser: user });
      } catch {
        // A tap that cannot be followed ends quietly.
      }
    },
    [velto, navigation, stillShown, tapGuard, user],
  );

  // Serves both share paths below and uses only the number of files, not their contents.
  const showSharedFiles = useCallback(
    (count: number) => {
      void presentAlert({
        header: 'Image Received',
        message: `Received ${count} item(s). Feature to attach this to a chat directly is coming soon.`,
        buttons: ['OK'],
      });
    },
    [presentAlert],
  );

  useEffect(() => {
    // Kept in a variable because the cleanup hands this same object to clearCurrentShell.
    const shell: ShellHandle = {
      selectSessionsTab: () => {
        if (settingsRef.current.sessionsShown) setIndex(1);
      },
    };
    setCurrentShell(shell);
    drop(loadSettings());
    // Handles shares that arrive while the shell is up; the block after it asks for one that was
    // already waiting.
    const stopShares = velto.platform.shareReceiver.subscribe((files) => {
      if (files.length > 0) showSharedFiles(files.length);
    });
    drop(
      (async () => {
        const files = await velto.platform.shareReceiver.getInitialShare();
        if (files.length > 0 && stillShown()) showSharedFiles(files.length);
        // Runs after the read even if there were no files or the shell has gone; a failed read
        // skips it, and the error is swallowed.
        await velto.platform.shareReceiver.resetInitialShare();
      })().catch(() => undefined),
    );
    const pending = velto.notifications.takePendingChatId();
    // Waits for the next frame, so the navigation does not start inside the mount effect itself.
    if (pending) requestAnimationFrame(() => drop(handleNotificationClick({ chatId: pending })));
    // New comments and replies on the user's confessions become notifications on this phone.
    const stopNotices = listenForConfessionNotices(velto.confessionService, velto.notifications, user.id, velto.platform.clock);
    drop(velto.futureLetterService.checkMilestonesAndNotify(user.id));
    // The dialog is shown through updateDialog.host and drawn at the end of this page's markup.
    if (takeUpdateCheck()) requestAnimationFrame(() => drop(velto.appUpdateService.checkAndShowUpdateDialog(updateDialog.host)));
    return () => {
      clearCurrentShell(shell);
      stopShares();
      stopNotices();
    };
    // Once per shell: a re-lock builds a new shell.
  }, []);

  // Any value other than 'reels' gives the classic feed.
  const reels = settings.feedViewMode === 'reels';
  // The order here fixes the positions: Feed 0, Sessions 1, Dashboard 2, or Feed 0 and Dashboard 1
  // without Sessions. The setIndex(1) calls and the clamp in loadSettings rely on it. In each
  // icons pair the first is for the selected tab and the second for the others.
  const tabs = [
    { key: 'feed', label: reels ? 'Feeds New' : 'Feeds', icons: reels ? [albums, albumsOutline] : [newspaper, newspaperOutline] },
    ...(settings.sessionsShown ? [{ key: 'sessions', label: 'Sessions', icons: [chatbubble, chatbubbleOutline] }] : []),
    { key: 'dashboard', label: 'Dashboard', icons: [grid, gridOutline] },
  ];
  // Clamped again because the starting index has not passed through loadSettings yet: index 2 with
  // two tabs selects position 1, Dashboard, instead of reading past the end.
  const selectedKey = tabs[Math.min(index, tabs.length - 1)]!.key;
  const reload = () => drop(loadSettings());

  // Unselected tabs get the hidden attribute rather than being removed, so their state survives
  // switching. Sessions is the exception: turning it off unmounts its page.
  return (
    <IonPage className="shell">
        <div className="shell__tabs">
          <section className="shell__tab" hidden={selectedKey !== 'feed'} aria-label={tabs[0]!.label}>
            <Suspense fallback={null}>
              {reels ? <FeedsNewPage user={user} onReloadSettings={reload} /> : <FeedsPage user={user} onReloadSettings={reload} />}
            </Suspense>
          </section>
          {settings.sessionsShown ? (
            <section className="shell__tab" hidden={selectedKey !== 'sessions'} aria-label="Sessions">
              <MyChatsPage user={user} onReloadSettings={reload} />
            </section>
          ) : null}
          <section className="shell__tab" hidden={selectedKey !== 'dashboard'} aria-label="Dashboard">
            <VeltoDashboardPage user={user} onReloadSettings={reload} />
          </section>
        </div>
        <nav className="shell__bar" aria-label="Main">
          {tabs.map((tab, position) => {
            // Compared by key, the same test that the sections above use, so the bar and the
            // visible page agree.
            const selected = tab.key === selectedKey;
            return (
              <button
                key={tab.key}
                type="button"
                className={`shell__bar-item${selected ? ' shell__bar-item--on' : ''}`}
                aria-current={selected ? 'page' : undefined}
                onClick={() => setIndex(position)}
              >
                <span className="shell__bar-icon">
                  <IonIcon icon={selected ? tab.icons[0]! : tab.icons[1]!} aria-hidden="true" />
                </span>
                <span className="shell__bar-label">{tab.label}</span>
              </button>
            );
          })}
        </nav>
        {updateDialog.dialog}
    </IonPage>
  );
}
