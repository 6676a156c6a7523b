import { createRoot } from 'react-dom/client';
import { UserController } from './controllers/user_controller';
import { earlyChoice, earlyPressEnded } from './pages/mains/early_consent';
import { AppClosedGate, appClosedState } from './platform/ports/app_control';
import { Nav } from './platform/ui/navigator';
import { overlayState } from './platform/ui/overlay';
import { pangleSdk } from './platform/ports/pangle_sdk';
import { storage } from './platform/ports/storage';
import { platformServices } from './platform_services';
import { provideServices } from './services';

declare global {
  interface Window {
    // Handles for the browser tests (e2e build only).
    __trevalin?: { Nav: typeof Nav; storage: typeof storage; overlayState: typeof overlayState } & Record<
      string,
      unknown
    >;
  }
}

export async function main(): Promise<void> {
  // What the app runs on, before anything asks for it; the host of the channel (in a browser the
  // stand-in, on a phone the host app or else the same editors in the web view) starts at the
  // first call.
  provideServices(platformServices());
  // The app's view comes with the page but is evaluated in a task of its own, after this one.
  const app = import('./my_app');
  try {
    await storage.init();
  } catch (e) {
    // The app runs on an empty store rather than not at all.
    console.error('storage could not be opened', e);
  }
  // The stored login is loaded now and refreshed a second later.
  UserController();
  if (import.meta.env.MODE === 'e2e') {
    // The host's own record, once the host has come (no call yet: none recorded).
    let host: typeof import('../host') | undefined;
    void import('../host').then((loaded) => (host = loaded));
    window.__trevalin = {
      Nav,
      storage,
      overlayState,
      UserController,
      // From the view's chunk, which holds it: the entry itself stays without the view's code.
      ChannelPlugin: (await import('./common/channel_plugin')).ChannelPlugin,
      pangleSdk,
      provideServices,
      umengStarts: () => host?.umengStarts() ?? [],
      // Loads the stand-in SDK, so only after the question whether it was loaded.
      standInRecord: async () => (await import('./platform/ports/pangle_stand_in/stand_in')).standInRecord,
    };
  }
  const { MyApp } = await app;
  await earlyPressEnded();
  // "不同意" on the page's early consent view (drawn in browsers only): the app opens closed, as
  // after that tap in its own view.
  if (earlyChoice() === 'refuse') appClosedState.setClosed(true);
  createRoot(document.getElementById('root')!).render(
    <AppClosedGate>
      <MyApp />
    </AppClosedGate>,
  );
}

void main();
