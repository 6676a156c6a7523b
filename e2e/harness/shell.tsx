/*
 * Runs AppShell with three named routes and two more pages that the harness pushes, and lets a
 * test steer navigation, dialogs, toasts and loading through window.harness. The pages leave
 * traces in the shared records object: taps, guard calls and the labels of disposed page states. A
 * test reads these after navigating, next to the names on Nav's stack and the depth kept in the
 * browser history.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { backButton, hideLoading, showLoading, showToast } from '../../src/common/common';
import { showActionSheetDialog, showAlertDialog, showTextFieldDialog } from '../../src/common/dialogs';
import { AppShell, useCupertinoLocalizations } from '../../src/my_app';
import { namedPage, Nav, useBackGuard, usePageState, type NamedRoute } from '../../src/platform/ui/navigator';
import { overlayState } from '../../src/platform/ui/overlay';
import { EmptyView } from '../../src/widgets/empty_view';
// The app bar of the app's pages, which also draws backButton().
import { IonHeader, IonTitle, IonToolbar } from '../../src/widgets/ionic_controls';

// The app shell with small test pages; window.harness lets the browser tests drive it.

const records = { disposed: [] as string[], guardCalls: 0, taps: 0 };

function Bar({ title, back = true }: { title: string; back?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar>
        {back && backButton()}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

const HomePage = namedPage('HomePage', function HomePage() {
  const [taps, setTaps] = useState(0);
  return (
    <IonPage>
      <Bar title="首页" back={false} />
      <IonContent className="ion-padding">
        <IonButton
          expand="block"
          onClick={() => {
            // Counted in two places: records lives as long as the document, the component's state
            // only while HomePage stays mounted. If the button shows fewer taps than records, the
            // page was mounted anew.
            records.taps += 1;
            setTaps((n) => n + 1);
          }}
        >
          点我 {taps}
        </IonButton>
        <div style={{ marginTop: 40 }}>
          <EmptyView text="暂无数据" style={{ color: 'rgba(0, 0, 0, 0.54)', fontSize: 16 }} />
        </div>
      </IonContent>
    </IonPage>
  );
});

/**
 * The page's button pops with the page's own name, so the result tells which page answered.
 */
function simplePage(name: string, title: string) {
  return namedPage(name, function SimplePage() {
    return (
      <IonPage>
        <Bar title={title} />
        <IonContent className="ion-padding">
          <IonButton onClick={() => Nav.pop(name)}>关闭</IonButton>
        </IonContent>
      </IonPage>
    );
  });
}

/**
 * Made once, at module level: a component created during a render would be a new type to React and
 * lose its state each time.
 */
const SecondPage = simplePage('SecondPage', '第二页');
const LoginTestPage = simplePage('LoginTestPage', '登录页');

class ResultPageState {
  count = 0;
  constructor(readonly label: string) {
    // Comes last because it covers the properties that exist by then: count becomes observable and
    // the methods become actions.
    makeAutoObservable(this);
  }
  onCountTap() {
    this.count += 1;
  }
  dispose() {
    // The labels pile up in order of disposal, so a test sees which page states ended and when.
    records.disposed.push(this.label);
  }
}

const ResultPage = namedPage(
  'ResultPage',
  observer(function ResultPage({ label }: { label: string }) {
    // Handed over as a factory, so building the state is left to usePageState. The observer around
    // the component draws it again when count changes.
    const state = usePageState(() => new ResultPageState(label));
    return (
      <IonPage>
        <Bar title={label} />
        <IonContent className="ion-padding">
          <IonButton onClick={() => state.onCountTap()}>计数 {state.count}</IonButton>
          <IonButton onClick={() => Nav.pop(`${label}-done`)}>返回结果</IonButton>
        </IonContent>
      </IonPage>
    );
  }),
);

const GuardPage = namedPage('GuardPage', function GuardPage({ answer }: { answer: boolean }) {
  useBackGuard(() => {
    // Counted before answering, which tells a guard that was asked from one that was passed over.
    records.guardCalls += 1;
    return answer;
  });
  return (
    <IonPage>
      <Bar title="守卫页" />
      <IonContent className="ion-padding">守卫：{String(answer)}</IonContent>
    </IonPage>
  );
});

const routes: NamedRoute[] = [
  { name: '/home', page: () => createElement(HomePage), transition: 'default', curve: 'linear' },
  { name: '/second', page: () => createElement(SecondPage), transition: 'fade', curve: 'linear' },
  { name: '/login', page: () => createElement(LoginTestPage), transition: 'slideUp', curve: 'linear' },
];

const harness = {
  Nav,
  overlayState,
  records,
  showToast,
  showLoading,
  hideLoading,
  showAlertDialog,
  showTextFieldDialog,
  showActionSheetDialog,
  // Hands back what Nav.push answers, so the caller can wait for the page's result.
  pushResultPage: (label: string) => Nav.push(ResultPage, { label }),
  pushGuardPage: (answer: boolean) => Nav.push(GuardPage, { answer }),
  // Names only, since components cannot be passed to the test as plain data.
  stack: () => Nav.stack.map((r) => r.name),
  // history.state is null for an entry that has set none, and may lack the field; both count as
  // depth 0.
  historyDepth: () => (history.state as { trevalinDepth?: number } | null)?.trevalinDepth ?? 0,
};

export type ShellHarness = typeof harness;
// Cast instead of a global declaration: services.tsx declares Window.harness with another type,
// and two differing declarations would clash. Tests can import ShellHarness for the type.
(window as unknown as { harness: ShellHarness }).harness = harness;

/**
 * A component of its own because a hook cannot be called at module level.
 */
function Shell() {
  const localizations = useCupertinoLocalizations();
  return <AppShell routes={routes} initialRoute="/home" localizations={localizations} />;
}

createRoot(document.getElementById('root')!).render(<Shell />);
