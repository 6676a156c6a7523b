import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { useEffect, useState } from 'react';
import {
  CupertinoLocalizationsContext,
  cupertinoLocalizationsFor,
  englishCupertinoLocalizations,
  localeFromTag,
  type CupertinoLocalizations,
} from './common/cupertino_localizations_delegate';
import { Navigator, type NamedRoute } from './platform/ui/navigator';
import { OverlayHost } from './platform/ui/overlay_host';
import { AppPages } from './routes/app_pages';
import './theme.css';

// iOS look and behaviour on every device.
setupIonicReact({ mode: 'ios' });

export const appTitle = 'Trevalin';

// The languages the app is written for; the device locale is used as it is all the same.
export const supportedLocales = ['en', 'zh'] as const;

function deviceLocaleTag(): string {
  return typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en';
}

function applyAppSettings(): void {
  document.title = appTitle;
  document.documentElement.lang = deviceLocaleTag();
}

// The navigator with the toast and loading overlays above every page.
export function AppShell({
  routes,
  initialRoute,
  localizations,
}: {
  routes: readonly NamedRoute[];
  initialRoute: string;
  localizations: CupertinoLocalizations;
}) {
  return (
    <IonApp>
      <CupertinoLocalizationsContext.Provider value={localizations}>
        <Navigator routes={routes} initialRoute={initialRoute} />
      </CupertinoLocalizationsContext.Provider>
      <OverlayHost />
    </IonApp>
  );
}

// The labels of the iOS-style controls for the device locale.
export function useCupertinoLocalizations(): CupertinoLocalizations {
  const [localizations, setLocalizations] = useState(englishCupertinoLocalizations);
  useEffect(() => {
    void cupertinoLocalizationsFor(localeFromTag(deviceLocaleTag())).then(setLocalizations);
  }, []);
  return localizations;
}

export function MyApp() {
  useState(applyAppSettings);
  const localizations = useCupertinoLocalizations();
  return <AppShell routes={AppPages.routes} initialRoute="/welcome" localizations={localizations} />;
}
