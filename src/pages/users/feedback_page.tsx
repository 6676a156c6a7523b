/*
 * Draws the feedback form and passes its events to a FeedbackPageState, which holds the texts and
 * does the sending. Typed text goes to the state's change handlers and comes back as the fields'
 * values; the form is an observer, so it redraws when they change. The page component makes the
 * state, gives it a way to close this route and puts the form between header and content.
 */
import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { MouseEvent } from 'react';
import { backButton } from '../../common/common';
import { namedPage, Nav, usePageState, useRoute } from '../../platform/ui/navigator';
import { FeedbackPageState } from './feedback_page_state';
import './feedback_page.css';
import { IonHeader, IonInput, IonTitle, IonToolbar } from '../../widgets/ionic_controls';
import { IonContent } from '../../widgets/ionic_content';

// A tap outside the text fields closes the keyboard; a tap on the button is the button's own.
function onPageClick(e: MouseEvent): void {
  // The click reaches this handler after the button's own. Without `button` in the list, the blur
  // below would take away the focus that a refused empty description has just given the textarea.
  if ((e.target as Element).closest('textarea, input, ion-input, button')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

const BuildForm = observer(function BuildForm({ state }: { state: FeedbackPageState }) {
  return (
    <div className="feedback-form">
      <div className="feedback-heading">
        <span className="feedback-heading__title">问题和建议 </span>
        <span className="feedback-heading__required">(*必填)</span>
      </div>
      <textarea
        ref={(el) => {
          // React passes null when the textarea goes away, and the state's focus request then does
          // nothing.
          state.descriptionFocus.element = el;
        }}
        className="feedback-description"
        aria-label="问题描述"
        rows={8}
        placeholder="请输入问题描述，以及您的联系方式"
        value={state.description}
        onChange={(e) => state.onDescriptionChanged(e.target.value)}
      />
      <div className="feedback-contact">
        <span className="feedback-contact__label">联系方式：</span>
        <div className="feedback-contact__field">
          <IonInput
            className="feedback-contact__input"
            aria-label="联系方式"
            placeholder="请输入联系方式"
            inputmode="numeric"
            enterkeyhint="done"
            clearInput
            value={state.contact}
            onIonInput={(e) => state.onContactChanged(String(e.detail.value ?? ''))}
          />
        </div>
      </div>
      <button
        type="button"
        className="feedback-submit"
        onClick={() => void state.onSubmitTap().catch((e: unknown) => console.error(e))}
      >
        提交反馈
      </button>
    </div>
  );
});

// A problem or suggestion with an optional contact, for logged-in and logged-out users alike.
export const FeedbackPage = namedPage('FeedbackPage', function FeedbackPage() {
  const route = useRoute();
  // The user may open another page while the request runs. Closing by route still removes this
  // one, where a plain pop would take the page on top; the pop serves when there is no route.
  const state = usePageState(
    () => new FeedbackPageState(() => (route ? Nav.close(route, undefined) : Nav.pop())),
  );
  return (
    <IonPage className="feedback-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {backButton()}
          <IonTitle>意见反馈</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="feedback-content">
        <div className="feedback-body" onClick={onPageClick}>
          <BuildForm state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
});
