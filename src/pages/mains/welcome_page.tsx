import { IonPage, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { namedPage, usePageState } from '../../platform/ui/navigator';
import { MainPage } from '../../routes/lazy_pages';
import { consentControls } from './early_consent';
import { policyDocuments, WelcomePageState } from './welcome_page_state';
import './welcome_page.css';
import { onTapKeys } from '../../widgets/tap_keys';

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

// Ionicons' checkbox and square-outline, drawn inline as the page's early copy draws the box: the
// first screen then starts no icon component.
function TickBox({ on }: { on: boolean }) {
  return (
    <svg
      className={on ? 'welcome-consent__tick welcome-consent__tick--on' : 'welcome-consent__tick'}
      viewBox="0 0 512 512"
      width="16"
      height="16"
      aria-hidden="true"
    >
      {on ? (
        <path
          d="M400 48H112a64.07 64.07 0 0 0-64 64v288a64.07 64.07 0 0 0 64 64h288a64.07 64.07 0 0 0 64-64V112a64.07 64.07 0 0 0-64-64m-35.75 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58"
          fill="currentColor"
        />
      ) : (
        <path
          d="M416 448H96a32.09 32.09 0 0 1-32-32V96a32.09 32.09 0 0 1 32-32h320a32.09 32.09 0 0 1 32 32v320a32.09 32.09 0 0 1-32 32"
          fill="none"
          stroke="currentColor"
          strokeWidth="32"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

const ConsentRow = observer(function ConsentRow({ state }: { state: WelcomePageState }) {
  return (
    <div
      className="welcome-consent"
      role="checkbox"
      aria-checked={state.agreed}
      tabIndex={0}
      onClick={() => state.onAgreedTap()}
      onKeyDown={onTapKeys(() => state.onAgreedTap())}
    >
      <TickBox on={state.agreed} />
      <span className="welcome-consent__text">我已阅读并同意《隐私政策》、《用户协议》</span>
    </div>
  );
});

function buildPolicy(state: WelcomePageState) {
  return (
    // The first touch fetches the home page's code: it follows the consent, and a first visit
    // does not load it before the user acts.
    <div className="welcome-policy" onPointerDown={preloadHome} onKeyDown={preloadHome}>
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

// The home page follows this one; its code is fetched once the welcome picture is drawn, or at the
// first touch of the consent view, so that it does not hold up the first screen.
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
    // Once the early view is gone, its focus goes to the same control here.
    useLayoutEffect(() => {
      const index = state.earlyFocus;
      state.earlyFocus = undefined;
      if (index === undefined || !state.showPolicy) return;
      const controls = document
        .querySelector('.welcome-policy')
        ?.querySelectorAll<HTMLElement>(consentControls);
      controls?.[index]?.focus();
    }, [state]);
    // The consent view is drawn with the first frame; the welcome picture once it has loaded.
    return (
      <IonPage className="welcome-page">
        {state.showPolicy ? (
          buildPolicy(state)
        ) : (
          <img
            className="welcome-picture"
            src="assets/images/welcome.jpg"
            // As the page draws it ahead of the app (index.html), so the same file is shown.
            srcSet="assets/images/welcome_860w.jpg 860w, assets/images/welcome.jpg 1290w"
            sizes="100vw"
            alt="Trevalin"
            onLoad={preloadHome}
            onError={preloadHome}
          />
        )}
      </IonPage>
    );
  }),
);
