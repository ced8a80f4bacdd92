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
  const velto = (await startVelto(platform, {
    cloudUrl: location.origin,
    onError: (error) => console.log(`Background error: ${String(error)}`),
  })) as VeltoApp;
  platform.boxHold.onTakenOver(() => {
    root.render(<HeldElsewherePage takenOver onUseHere={() => location.reload()} />);
  });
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
          await start(await outcome.takeOver());
        }}
      />,
    );
  } catch (error) {
    root.render(<BootFailedPage error={error} />);
  }
}

void boot();
