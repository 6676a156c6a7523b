/*
 * Mounts the login and user-centre pages in the real app shell and gives browser tests
 * window.accountHarness to log in, open pages and show ads. On load the services are provided
 * first, then storage is initialised, then the user controller is created, and only then is the
 * shell rendered. The harness object is on window before that sequence ends, so its presence alone
 * does not mean that the first screen is drawn.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { UserBean } from '../../src/beans/user_bean';
import { backButton } from '../../src/common/common';
import {
  getPangleID,
  initPangle,
  PangleView,
  showInterstitialAd,
  showSplashAd,
} from '../../src/common/pangle_plugin';
import { UserController } from '../../src/controllers/user_controller';
import { AppShell, useCupertinoLocalizations } from '../../src/my_app';
import { LoginPage } from '../../src/pages/users/login_page';
import { UserCenterPage } from '../../src/pages/users/user_center_page';
import { namedPage, Nav, type NamedRoute } from '../../src/platform/ui/navigator';
import { overlayState } from '../../src/platform/ui/overlay';
import { storage } from '../../src/platform/ports/storage';
import { platformServices } from '../../src/platform_services';
import { provideServices } from '../../src/services';

// The account pages and the ads in the app shell, with a stand-in home page that opens the user
// centre. "?sdk=off" leaves the ad SDK unstarted.

const HarnessHome = namedPage('HarnessHome', function HarnessHome() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>首页</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" onClick={() => void Nav.push(UserCenterPage, {})}>
          用户中心
        </IonButton>
      </IonContent>
    </IonPage>
  );
});

// A page with one banner that the test can remove.
const AdPage = namedPage('AdPage', function AdPage({ aid }: { aid: string }) {
  const [shown, setShown] = useState(true);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {backButton()}
          <IonTitle>广告位 {aid}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {shown && <PangleView aid={aid} />}
        <IonButton onClick={() => setShown(false)}>移除广告</IonButton>
      </IonContent>
    </IonPage>
  );
});

const routes: NamedRoute[] = [
  { name: '/mainpage', page: () => createElement(HarnessHome), transition: 'fade', curve: 'linear' },
  { name: '/login', page: () => createElement(LoginPage), transition: 'slideUp', curve: 'linear' },
];

/**
 * Imported when called; a module is evaluated once per page, so repeated calls return the same
 * record.
 */
async function standInRecord() {
  return (await import('../../src/platform/ports/pangle_stand_in/stand_in')).standInRecord;
}

/**
 * sdkStart stays undefined until start() has got past storage, and for good with "?sdk=off".
 */
const harness = {
  Nav,
  overlayState,
  storage,
  sdkStart: undefined as Promise<unknown> | undefined,
  stack: () => Nav.stack.map((r) => r.name),
  logIn: (json: Record<string, unknown>) => UserController().setUser(UserBean.fromJson(json)),
  logOut: () => UserController().logout(),
  // toJson gives plain data that can cross to the test, and null stands for nobody logged in.
  user: () => UserController().user.get()?.toJson() ?? null,
  pushAdPage: (aid: string) => Nav.push(AdPage, { aid }),
  getPangleID,
  showInterstitialAd,
  showSplashAd,
  initPangle,
  standInRecord,
};

declare global {
  interface Window {
    accountHarness: typeof harness;
  }
}
window.accountHarness = harness;

/**
 * A component of its own because the localizations come from a hook, which must run during a
 * render.
 */
function Shell() {
  const localizations = useCupertinoLocalizations();
  return <AppShell routes={routes} initialRoute="/mainpage" localizations={localizations} />;
}

async function start(): Promise<void> {
  provideServices(platformServices());
  await storage.init();
  UserController();
  // Not awaited, so a slow or failing ad SDK does not hold up the first render; the promise is
  // kept for a test to wait on.
  if (new URLSearchParams(location.search).get('sdk') !== 'off') harness.sdkStart = initPangle();
  createRoot(document.getElementById('root')!).render(<Shell />);
}

void start();
