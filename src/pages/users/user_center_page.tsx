/*
 * Renders the account page: a login card, a list of tappable entries and a banner. The card and
 * the entry list each read the user controller inside their own observer, while the page body
 * itself reads no login state. The page creates one UserCenterPageState and hands it through the
 * entry list to the deletion dialog, which calls it on confirmation. Navigation results are
 * discarded with `void`, as nothing here waits for a pushed page to return.
 */
import { IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { backButton } from '../../common/common';
import { PangleView } from '../../common/pangle_plugin';
import { UserController } from '../../controllers/user_controller';
import { heightBox, widthBox } from '../../extensions/num_ext';
import { namedPage, Nav, usePageState } from '../../platform/ui/navigator';
import { MyPictures } from '../../routes/lazy_pages';
import { LocalHtmlPage } from '../common/local_html_page';
import { FeedbackPage } from './feedback_page';
import { SettingPage } from './setting_page';
import { UserAvatar, defHeadAsset } from './user_avatar';
import { UserCenterPageState } from './user_center_page_state';
import './user_center_page.css';
import { IonIcon, IonTitle, IonToolbar } from '../../widgets/ionic_controls';
import { IonContent } from '../../widgets/ionic_content';
import { onTapKeys } from '../../widgets/tap_keys';

// The card under the title bar: who is logged in, or the way to log in.
const BuildUser = observer(function BuildUser() {
  const controller = UserController();
  const user = controller.user.get();
  // Read during render so that observer can track it. The tap handler below closes over the same
  // value, so the card opens the page that matches what it currently shows.
  const logined = controller.logined;
  const onTap = () => {
    if (logined) void Nav.push(SettingPage, {});
    else void Nav.pushNamed('/login');
  };
  // Click and keyboard share one handler, since a div with a button role gets no key activation
  // from the browser. The name falls back through `||`, so a missing user, a missing name and an
  // empty name all show the placeholder text.
  return (
    <div className="user-center-card" role="button" tabIndex={0} onClick={onTap} onKeyDown={onTapKeys(onTap)}>
      {logined ? (
        <UserAvatar url={user?.userpic} size={80} bordered />
      ) : (
        <img className="user-center-card__head" src={defHeadAsset} alt="默认头像" />
      )}
      {widthBox(16)}
      <span className="user-center-card__name">{logined ? user?.name || '昵称未设置' : '点击登录'}</span>
    </div>
  );
});

/**
 * A plain function called while the entry list renders, not a component, so it must not use hooks.
 * The label doubles as React key and accessible name, so keep labels distinct among siblings.
 * Without an action the row is still drawn, but loses the tappable class.
 */
function buildTile(icon: string, label: string, action?: () => void) {
  return (
    <div key={label}>
      <div
        className={action ? 'user-center-tile user-center-tile--tappable' : 'user-center-tile'}
        role="button"
        tabIndex={0}
        aria-label={label}
        onClick={action}
        onKeyDown={onTapKeys(action)}
      >
        <img className="user-center-tile__icon" src={icon} alt="" />
        {widthBox(10)}
        <span className="user-center-tile__label">{label}</span>
        <IonIcon className="user-center-tile__arrow" icon={chevronForward} aria-hidden="true" />
      </div>
      <div className="user-center-divider" />
    </div>
  );
}

function openDocument(title: string, assetPath: string): void {
  void Nav.push(LocalHtmlPage, { title, assetPath });
}

/**
 * Cancelling only closes the dialog; confirming hands over to the page state, which sends the
 * request and then navigates.
 */
function LogoffDialog({ state, close }: { state: UserCenterPageState; close: () => void }) {
  const [busy, setBusy] = useState(false);
  const onConfirm = () => {
    // The confirm button is marked `aria-busy` but not disabled, so it still receives clicks; this
    // check drops the repeats.
    if (busy) return;
    // Nothing sets this back to false: once confirmed, cancel stays disabled while the request
    // runs, and the dialog cannot be dismissed from its own buttons.
    setBusy(true);
    // The dialog stays until the login page replaces it.
    void state.onLogoffConfirm();
  };
  return (
    <div className="logoff-dialog">
      <div className="logoff-dialog__card" role="alertdialog" aria-label="注销帐号">
        <div className="logoff-dialog__title">注销帐号</div>
        <div className="logoff-dialog__content">将会删除您帐号中的所有数据，确定注销？</div>
        <div className="logoff-dialog__buttons">
          <button type="button" className="logoff-dialog__cancel" disabled={busy} onClick={close}>
            取消
          </button>
          <button type="button" className="logoff-dialog__confirm" aria-busy={busy} onClick={onConfirm}>
            注销
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Wrapping `close` in an arrow drops the click event that the cancel button passes, so the event
 * cannot become the dialog's result.
 */
function showLogoffDialog(state: UserCenterPageState): void {
  void Nav.showDialog<void>((close) => <LogoffDialog state={state} close={() => close()} />);
}

// The entries that depend on the login: "我的作品" while logged out, "注销账户" while logged in.
const BuildEntries = observer(function BuildEntries({ state }: { state: UserCenterPageState }) {
  // Decides the first and the last entry, which exclude each other: logged out gives pictures plus
  // the three fixed rows, logged in gives the three fixed rows plus deletion, so four rows either
  // way.
  const logined = UserController().logined;
  return (
    <>
      {/* Shown to logged-out users only: what they saved is on this device. */}
      {!logined && buildTile('assets/images/myphoto.png', '我的作品', () => void Nav.push(MyPictures, {}))}
      {buildTile('assets/images/protocol.png', '用户协议', () =>
        openDocument('用户服务协议', 'assets/files/protocol.html'),
      )}
      {buildTile('assets/images/policy.png', '隐私政策', () =>
        openDocument('隐私政策', 'assets/files/policy.html'),
      )}
      {buildTile('assets/images/question.png', '用户意见', () => void Nav.push(FeedbackPage, {}))}
      {logined && buildTile('assets/images/off.png', '注销账户', () => showLogoffDialog(state))}
    </>
  );
});

// The account hub: who is logged in, the documents, feedback, account deletion and a banner.
export const UserCenterPage = namedPage('UserCenterPage', function UserCenterPage() {
  const state = usePageState(() => new UserCenterPageState());
  return (
    <IonPage className="user-center-page">
      <IonContent className="user-center-content" scrollY>
        <div className="user-center-band">
          <IonToolbar className="user-center-toolbar">
            {backButton()}
            <IonTitle>设置</IonTitle>
          </IonToolbar>
          <BuildUser />
        </div>
        {heightBox(20)}
        <div className="user-center-divider" />
        <BuildEntries state={state} />
        <PangleView aid="50491" />
      </IonContent>
    </IonPage>
  );
});
