/*
 * Renders the personal information page as rows over the current user record. The page creates one
 * SettingPageState and hands it to the observing profile, whose rows read the user from that
 * state's controller and pass taps back to its handlers. The record changes elsewhere and the rows
 * follow it, so nothing is copied into the view.
 */
import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { backButton } from '../../common/common';
import { heightBox } from '../../extensions/num_ext';
import { namedPage, usePageState } from '../../platform/ui/navigator';
import { SettingPageState, sexText } from './setting_page_state';
import { UserAvatar } from './user_avatar';
import './setting_page.css';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_controls';
import { IonContent } from '../../widgets/ionic_content';

/**
 * A click handler ignores the promise it gets back, so a rejected task is caught and logged here
 * instead of going unhandled.
 */
function run(task: Promise<void>): void {
  task.catch((e: unknown) => console.error(e));
}

// A tappable row is a button named by what it shows: its label and its value.
function Row({ label, onTap, children }: { label: string; onTap?: () => void; children: ReactNode }) {
  // Without onTap, as for the phone number, the row gets no role and no tab stop and reads as
  // plain text.
  return (
    <div
      className={onTap ? 'setting-row setting-row--tappable' : 'setting-row'}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
    >
      <span className="setting-row__label">{label}</span>
      <span className="setting-row__value">{children}</span>
    </div>
  );
}

/**
 * One element used in several places, which React allows because elements are immutable.
 */
const divider = <div className="setting-divider" />;

// The profile as the user record has it; rebuilt whenever the record changes.
const BuildProfile = observer(function BuildProfile({ state }: { state: SettingPageState }) {
  // Read during render, so MobX tracks it for this observer. There may be no user, for instance
  // after switching account, hence the fallbacks below.
  const user = state.userController.user.get();
  return (
    <div className="setting-list">
      {heightBox(20)}
      <Row label="头像" onTap={() => run(state.onHeadTap())}>
        <UserAvatar url={user?.userpic} size={50} />
      </Row>
      {divider}
      <Row label="昵称" onTap={() => run(state.onNameTap())}>
        <span className="setting-row__text">{user?.name ?? ''}</span>
      </Row>
      {divider}
      <Row label="性别" onTap={() => run(state.onSexTap())}>
        <span className="setting-row__text">{sexText(user?.sex)}</span>
      </Row>
      {divider}
      <Row label="手机号">
        <span className="setting-row__text">{user?.tel ?? ''}</span>
      </Row>
      {heightBox(30)}
      <button type="button" className="setting-switch" onClick={() => run(state.onSwitchAccountTap())}>
        切换账户
      </button>
    </div>
  );
});

// Personal information: avatar, nickname, sex and mobile number; switching account.
export const SettingPage = namedPage('SettingPage', function SettingPage() {
  const state = usePageState(() => new SettingPageState());
  return (
    <IonPage className="setting-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {backButton()}
          <IonTitle>个人信息</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="setting-content">
        <BuildProfile state={state} />
      </IonContent>
    </IonPage>
  );
});
