import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { drop, startVelto } from '@velto/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';
import { BootFailedPage } from './app/BootFailedPage.tsx';
import { selectSessionsTab } from './app/current-shell.ts';
import { HeldElsewherePage } from './app/HeldElsewherePage.tsx';
import { registerServiceWorker } from './app/service-worker-registration.ts';
import { preloadFirstScreens, VeltoMessengerApp } from './app/VeltoMessengerApp.tsx';
import type { VeltoApp } from './app/velto-context.tsx';
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser-platform.ts';

setupIonicReact({ mode: 'md' });
// Ionic's tap handler ripples the button under the finger, but the buttons leave the ripple element
// undefined until some other component defines it: without this the first taps throw.
defineRippleEffect();

const root = createRoot(document.getElementById('root')!);

// The boot's steps are marked on the page's timeline (`npm run bench -- web` reports them).
async function start(platform: BrowserPlatform): Promise<void> {
  performance.mark('velto:platform');
  let movedAway = false;
  const starting: { velto?: Promise<VeltoApp> } = {};
  // Listening before start-up: another tab may ask while the boxes are still opening.
  platform.boxHold.onTakenOver(async () => {
    movedAway = true;
    root.render(<HeldElsewherePage takenOver onUseHere={() => location.reload()} />);
    // Every write reaches the box files before the other tab may open them.
    const velto = await starting.velto?.catch(() => undefined);
    await velto?.close();
  });
  const firstScreens = preloadFirstScreens(platform.settings);
  starting.velto = startVelto(platform, {
    cloudUrl: location.origin,
    selectSessionsTab,
    onError: (error) => console.log(`Background error: ${String(error)}`),
  }) as Promise<VeltoApp>;
  const velto = await starting.velto;
  performance.mark('velto:started');
  // A lock setting that cannot be read keeps the lock screen in front (it reports the damage).
  const locked = await velto.lockService.isLockEnabled().catch(() => true);
  await firstScreens;
  if (movedAway) return;
  registerPushTokenWhenAllowed(platform, velto);
  root.render(<VeltoMessengerApp velto={velto} locked={locked} />);
  performance.mark('velto:rendered');
}

/**
 * Signing in registers this device's push token, but a browser has one only once notifications
 * are allowed, which may come later. So the token is registered again at each start (a
 * subscription the browser renewed) and whenever notifications become allowed; a token already
 * stored is not added twice.
 */
function registerPushTokenWhenAllowed(platform: BrowserPlatform, velto: VeltoApp): void {
  const register = (): void => {
    const user = velto.user;
    if (user) drop(velto.authService._registerFcmToken(user.id));
  };
  if (platform.notificationPermission.granted) register();
  platform.notificationPermission.onGranted(register);
}

async function boot(): Promise<void> {
  registerServiceWorker();
  try {
    const outcome = await createBrowserPlatform();
    if (outcome.kind === 'ready') {
      await start(outcome.platform);
      return;
    }
    root.render(
      <HeldElsewherePage
        takenOver={false}
        onUseHere={async () => {
          try {
            await start(await outcome.takeOver());
          } catch (error) {
            root.render(<BootFailedPage error={error} />);
          }
        }}
      />,
    );
  } catch (error) {
    root.render(<BootFailedPage error={error} />);
  }
}

void boot();
