import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { startVelto } from '@velto/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app/theme.css';
import { BootFailedPage } from './app/BootFailedPage.tsx';
import { HeldElsewherePage } from './app/HeldElsewherePage.tsx';
import { registerServiceWorker } from './app/service-worker-registration.ts';
import { VeltoMessengerApp } from './app/VeltoMessengerApp.tsx';
import type { VeltoApp } from './app/velto-context.tsx';
import { createBrowserPlatform, type BrowserPlatform } from './platform/browser-platform.ts';

setupIonicReact({ mode: 'md' });

const root = createRoot(document.getElementById('root')!);

async function start(platform: BrowserPlatform): Promise<void> {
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
  starting.velto = startVelto(platform, {
    cloudUrl: location.origin,
    onError: (error) => console.log(`Background error: ${String(error)}`),
  }) as Promise<VeltoApp>;
  const velto = await starting.velto;
  if (movedAway) return;
  root.render(<VeltoMessengerApp velto={velto} />);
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
