import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkbox, squareOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { namedPage, usePageState } from '../../platform/navigator';
import { MainPage } from '../../routes/lazy_pages';
import { policyDocuments, WelcomePageState } from './welcome_page_state';
import './welcome_page.css';

const TabRow = observer(function TabRow({ state }: { state: WelcomePageState }) {
  return (
    <div className="welcome-tabs" role="tablist">
      {policyDocuments.map(({ label }, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={state.tabIndex === index}
          className={`welcome-tab welcome-tab--${index === 0 ? 'left' : 'right'}`}
          onClick={() => state.onTabTap(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

// The document of the selected tab, read again at every switch; a spinner until it has text.
const DocumentArea = observer(function DocumentArea({ state }: { state: WelcomePageState }) {
  const tabIndex = state.tabIndex;
  const [html, setHtml] = useState('');
  useEffect(() => {
    let current = true;
    setHtml('');
    state.loadHtml().then(
      (text) => {
        // A switch meanwhile: this text is for the other tab.
        if (current) setHtml(text);
      },
      // The spinner stays; the buttons keep working.
      (e: unknown) => console.error('could not read the document', e),
    );
    return () => {
      current = false;
    };
  }, [state, tabIndex]);
  const title = policyDocuments[tabIndex === 0 ? 0 : 1].label;
  return (
    <div className="welcome-document" role="tabpanel" aria-label={title}>
      {html ? (
        // No scripts and an opaque origin: the document cannot reach the app.
        <iframe className="welcome-document__frame" title={title} sandbox="" srcDoc={html} />
      ) : (
        <div className="welcome-document__loading">
          <IonSpinner name="lines" />
        </div>
      )}
    </div>
  );
});

const ConsentRow = observer(function ConsentRow({ state }: { state: WelcomePageState }) {
  return (
    <div
      className="welcome-consent"
      role="checkbox"
      aria-checked={state.agreed}
      tabIndex={0}
      onClick={() => state.onAgreedTap()}
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          state.onAgreedTap();
        }
      }}
    >
      <IonIcon
        className={state.agreed ? 'welcome-consent__tick welcome-consent__tick--on' : 'welcome-consent__tick'}
        icon={state.agreed ? checkbox : squareOutline}
        aria-hidden="true"
      />
      <span className="welcome-consent__text">我已阅读并同意《隐私政策》、《用户协议》</span>
    </div>
  );
});

function buildPolicy(state: WelcomePageState) {
  return (
    <div className="welcome-policy">
      <div className="welcome-policy__gap" />
      <TabRow state={state} />
      <DocumentArea state={state} />
      <ConsentRow state={state} />
      <div className="welcome-buttons">
        <button
          type="button"
          className="welcome-button welcome-button--refuse"
          onClick={() => state.onDisagreeTap()}
        >
          不同意
        </button>
        <button
          type="button"
          className="welcome-button welcome-button--agree"
          onClick={() => state.onAgreeTap()}
        >
          同意
        </button>
      </div>
    </div>
  );
}

// The home page follows this one; its code is fetched once this screen is drawn, so that it does
// not hold up the first picture.
function preloadHome(): void {
  MainPage.preload().catch(() => undefined);
}

// The first screen of every run: the consent view until the user has agreed once, then the
// welcome picture while the start-up runs.
export const WelcomePage = namedPage(
  'WelcomePage',
  observer(function WelcomePage() {
    const state = usePageState(() => {
      const created = new WelcomePageState();
      // Before the first frame, so a later run never shows the consent view for a moment.
      created.initState();
      return created;
    });
    // The consent view is drawn with the first frame; the welcome picture once it has loaded.
    const showPolicy = state.showPolicy;
    useEffect(() => {
      if (showPolicy) preloadHome();
    }, [showPolicy]);
    return (
      <IonPage className="welcome-page">
        {state.showPolicy ? (
          buildPolicy(state)
        ) : (
          <img
            className="welcome-picture"
            src="assets/images/welcome.jpg"
            alt="Trevalin"
            onLoad={preloadHome}
            onError={preloadHome}
          />
        )}
      </IonPage>
    );
  }),
);
