import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { Nav } from './platform/navigator';
import { overlayState } from './platform/overlay';
import { storage } from './platform/storage';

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
  try {
    await storage.init();
  } catch (e) {
    // The app runs on an empty store rather than not at all.
    console.error('storage could not be opened', e);
  }
  if (import.meta.env.MODE === 'e2e') window.__trevalin = { Nav, storage, overlayState };
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
