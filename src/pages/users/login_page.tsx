/*
 * Draws the SMS login screen from a LoginPageState that holds the two texts, the countdown, the
 * consent tick and the phase of the login button. Input and taps are reported to that state, and
 * small observer components redraw from what it holds. Each field also lends the state a handle
 * for blurring its native input, so that a tap elsewhere on the page can close the keyboard. The
 * page ends either through the callback given to the state, which carries a result, or through the
 * close button, which pops without one.
 */
import { IonPage } from '@ionic/react';
import {
  checkmarkCircle,
  checkmarkCircleOutline,
  close,
  closeCircleOutline,
  ellipseOutline,
  logInOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useMemo, type MouseEvent } from 'react';
import { namedPage, Nav, usePageState, useRoute } from '../../platform/ui/navigator';
import { CircularProgress } from '../../widgets/circular_progress';
import { LocalHtmlPage } from '../common/local_html_page';
import { FocusHandle, LoginPageState, type LoginButtonState } from './login_page_state';
import './login_page.css';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonInput,
  IonToolbar,
} from '../../widgets/ionic_controls';
import { onTapKeys } from '../../widgets/tap_keys';

const maxInputLength = 11;

const clearLabel = '清除';

// Ionic names its clear button "reset" for screen readers and renders it after the field; the
// label is put right whenever the button appears or Ionic writes its own back.
function labelClearButton(input: HTMLIonInputElement): () => void {
  // The button is looked up on each run because it comes and goes; when it is absent there is
  // nothing to do.
  const relabel = () => {
    const button = input.querySelector('.input-clear-icon');
    // Only a change: writing the same value would wake the observer again.
    if (button && button.getAttribute('aria-label') !== clearLabel)
      button.setAttribute('aria-label', clearLabel);
  };
  // The observer reports later changes only, so a button that is already there is handled first.
  relabel();
  const observer = new MutationObserver(relabel);
  // childList with subtree notices the button being added, and attributeFilter switches on
  // attribute watching for the label alone. A write by relabel wakes the observer once more; that
  // run finds the right label and stops there.
  observer.observe(input, { subtree: true, childList: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}

// The native input inside an IonInput, so the state can take the keyboard away; and the clear
// button's label.
function attachField(handle: FocusHandle) {
  return (input: HTMLIonInputElement | null) => {
    // Null leaves the handle as it is; clearing it is the job of the cleanup returned below.
    if (!input) return;
    // getInputElement answers with a promise, so the blur happens shortly after the call and the
    // caller does not wait for it.
    handle.element = { blur: () => void input.getInputElement().then((el) => el.blur()) };
    const unlabel = labelClearButton(input);
    // React runs this when the field is detached. It ends the observer and drops the handle, so
    // the state no longer holds a field that is gone.
    return () => {
      handle.element = null;
      unlabel();
    };
  };
}

/**
 * Click handlers do not await the state's promises, so a rejection is printed here instead of
 * staying unhandled.
 */
function run(task: Promise<void>): void {
  task.catch((e: unknown) => console.error(e));
}

function openDocument(e: MouseEvent, title: string, assetPath: string): void {
  // The link is inside the consent row: it must not also flip the tick.
  e.stopPropagation();
  void Nav.push(LocalHtmlPage, { title, assetPath });
}

// One of the two numeric fields: an orange icon, at most 11 digits, a clear button while editing.
const NumberField = observer(function NumberField({
  state,
  field,
  icon,
  label,
  placeholder,
}: {
  state: LoginPageState;
  /**
   * Selects the focus handle and the text shown, and tells onInputChanged which of the two texts
   * was edited.
   */
  field: 'phone' | 'code';
  icon: string;
  label: string;
  placeholder: string;
}) {
  // React detaches and attaches again whenever it gets a different ref function. Without the memo
  // that would happen on each redraw, so typing would keep rebuilding the handle and the observer.
  const fieldRef = useMemo(
    () => attachField(field === 'phone' ? state.phoneFocus : state.codeFocus),
    [state, field],
  );
  return (
    <>
      <IonIcon className="login-field-icon" icon={icon} aria-hidden="true" />
      <IonInput
        ref={fieldRef}
        className="login-input"
        aria-label={label}
        placeholder={placeholder}
        inputmode="numeric"
        maxlength={maxInputLength}
        clearInput
        value={field === 'phone' ? state.phoneText : state.codeText}
        onIonInput={(e) => state.onInputChanged(field, String(e.detail.value ?? ''))}
      />
    </>
  );
});

const BuildAccountWidget = observer(function BuildAccountWidget({ state }: { state: LoginPageState }) {
  return (
    <div className="login-field">
      <NumberField
        state={state}
        field="phone"
        icon={phonePortraitOutline}
        label="手机号"
        placeholder="请输入手机号"
      />
    </div>
  );
});

const BuildCode = observer(function BuildCode({ state }: { state: LoginPageState }) {
  // Whether the button can be pressed and what it reads are separate: the state decides the first,
  // the countdown the second. At 0 it reads 获取验证码, at 42 it reads 42 秒.
  const enabled = state.codeButtonEnable;
  return (
    <div className="login-field">
      <NumberField
        state={state}
        field="code"
        icon={shieldCheckmarkOutline}
        label="验证码"
        placeholder="请输入验证码"
      />
      <span className="login-code-divider" />
      <button
        type="button"
        className="login-code-button"
        disabled={!enabled}
        onClick={() => run(state.onCodePress())}
      >
        {state.countdown === 0 ? '获取验证码' : `${state.countdown} 秒`}
      </button>
    </div>
  );
});

/**
 * `loading` is left out because that phase shows a spinner instead of icon and text. A new phase
 * added to LoginButtonState will not compile until it has an entry here.
 */
const buttonLooks: Record<Exclude<LoginButtonState, 'loading'>, { text: string; icon: string }> = {
  idle: { text: '登录', icon: logInOutline },
  fail: { text: '登录失败', icon: closeCircleOutline },
  success: { text: '登录成功', icon: checkmarkCircleOutline },
};

const BuildLoginButton = observer(function BuildLoginButton({ state }: { state: LoginPageState }) {
  // Kept in a constant so that the check for 'loading' below narrows its type and the remaining
  // phases can index buttonLooks. The button is not disabled in any phase, so taps during loading
  // reach onLoginPress too.
  const buttonState = state.buttonState;
  return (
    <button
      type="button"
      className={`login-button login-button--${buttonState}`}
      data-state={buttonState}
      onClick={() => run(state.onLoginPress())}
    >
      {buttonState === 'loading' ? (
        <CircularProgress size={26} strokeWidth={4} color="#fff" trackColor="rgba(158, 158, 158, 0.6)" />
      ) : (
        <>
          <IonIcon className="login-button-icon" icon={buttonLooks[buttonState].icon} aria-hidden="true" />
          <span>{buttonLooks[buttonState].text}</span>
        </>
      )}
    </button>
  );
});

/**
 * A div acting as a checkbox, since the row also contains links; tabIndex and onTapKeys supply the
 * focus and key handling that a native checkbox would bring.
 */
const BuildCheckbox = observer(function BuildCheckbox({ state }: { state: LoginPageState }) {
  return (
    <div
      className="login-consent"
      role="checkbox"
      aria-checked={state.agreed}
      tabIndex={0}
      onClick={() => state.onAgreeTap()}
      onKeyDown={onTapKeys(() => state.onAgreeTap())}
    >
      <IonIcon
        className={state.agreed ? 'login-consent-tick login-consent-tick--on' : 'login-consent-tick'}
        icon={state.agreed ? checkmarkCircle : ellipseOutline}
        aria-hidden="true"
      />
      <span className="login-consent-text">
        <span className="login-consent-words">登录注册即说明您已同意</span>
        <span
          className="login-consent-link"
          role="link"
          onClick={(e) => openDocument(e, '隐私政策', 'assets/files/policy.html')}
        >
          《隐私政策》
        </span>
        <span className="login-consent-words">和</span>
        <span
          className="login-consent-link"
          role="link"
          onClick={(e) => openDocument(e, '用户协议', 'assets/files/protocol.html')}
        >
          《用户协议》
        </span>
      </span>
    </div>
  );
});

// SMS-code login; closes with true once the user record is installed.
export const LoginPage = namedPage(
  'LoginPage',
  observer(function LoginPage() {
    const route = useRoute();
    // A document page may lie on top when the login finishes. Closing by route still ends this
    // page and delivers the result for it; the pop is used when there is no route.
    const state = usePageState(
      () => new LoginPageState((result) => (route ? Nav.close(route, result) : Nav.pop(result))),
    );

    // A tap outside the fields closes the keyboard.
    const onPageClick = (e: MouseEvent) => {
      // The clear button sits inside ion-input, so clearing a field does not count as a tap
      // outside. Taps on the code and login buttons do: their own handlers run first, then the
      // click bubbles up to here.
      if (!(e.target as Element).closest('ion-input')) state.unfocus();
    };

    return (
      <IonPage className="login-page">
        <IonHeader className="ion-no-border login-header">
          <IonToolbar className="login-toolbar">
            <IonButtons slot="start">
              <IonButton aria-label="关闭" onClick={() => Nav.pop()}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        {/* A plain box, not IonContent: the layout stays put when the keyboard opens. */}
        <div className="login-body" onClick={onPageClick}>
          <h1 className="login-title">登 录</h1>
          <BuildAccountWidget state={state} />
          <BuildCode state={state} />
          <BuildLoginButton state={state} />
          <BuildCheckbox state={state} />
        </div>
      </IonPage>
    );
  }),
);
