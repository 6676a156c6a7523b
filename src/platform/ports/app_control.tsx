import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
// Its web side comes with the entry: the welcome page locks the orientation at once.
import '@capacitor/screen-orientation/dist/esm/web.js';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { service } from '../../services';

// Orientation lock and closing the app. A browser tab cannot close itself, so on the web
// "closing" leaves the app's pages for a plain screen that can start the app again.

export interface AppControl {
  lockPortrait(): Promise<void>;
  closeApp(): Promise<void>;
}

class AppClosedState {
  closed = false;

  constructor() {
    makeObservable(this, { closed: observable, setClosed: action });
  }

  setClosed(closed: boolean): void {
    this.closed = closed;
  }
}

export const appClosedState = new AppClosedState();

let mountedGates = 0;

export function AppClosedScreen() {
  return (
    <div
      role="main"
      data-testid="app-closed"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483647,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: '#f0f0f0',
        color: '#333333',
        fontFamily: '-apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif',
      }}
    >
      <div style={{ fontSize: 18 }}>应用已关闭</div>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          minWidth: 160,
          height: 44,
          border: 'none',
          borderRadius: 5,
          background: '#ee8834',
          color: '#ffffff',
          fontSize: 16,
        }}
      >
        重新打开
      </button>
    </div>
  );
}

// Wraps the app's root: once the app is closed, its pages are unmounted and the closed screen
// stands in their place.
export const AppClosedGate = observer(function AppClosedGate({ children }: { children: ReactNode }) {
  useEffect(() => {
    mountedGates += 1;
    return () => {
      mountedGates -= 1;
    };
  }, []);
  return appClosedState.closed ? <AppClosedScreen /> : <>{children}</>;
});

export const phoneControl: AppControl = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (e) {
      console.error('orientation lock failed', e);
    }
  },
  async closeApp() {
    try {
      await App.exitApp();
    } catch (e) {
      // iOS has no exit: the app stays, as with the system's own back action there.
      console.error('closing the app failed', e);
    }
  },
};

export const webControl: AppControl = {
  async lockPortrait() {
    try {
      await screen.orientation?.lock?.('portrait-primary');
    } catch {
      // Browsers allow the lock only in full screen or installed apps.
    }
  },
  async closeApp() {
    if (appClosedState.closed) return;
    appClosedState.setClosed(true);
    if (mountedGates === 0) {
      // No gate around the root (a bare page): cover it.
      const host = document.createElement('div');
      document.body.appendChild(host);
      createRoot(host).render(<AppClosedScreen />);
    }
  },
};

// Portrait, upright, for the rest of the run.
export function lockPortrait(): Promise<void> {
  return service('appControl').lockPortrait();
}

export function closeApp(): Promise<void> {
  return service('appControl').closeApp();
}
