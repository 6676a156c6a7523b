import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { deviceInfo, packageInfo } from '../platform/device';
import { Nav } from '../platform/navigator';
import { overlayState } from '../platform/overlay';

// The standard iOS back chevron for the start of a toolbar. By default it is the system back
// action, so the page's back guard is asked before the route is popped; `onPressed` replaces that.
export function backButton(onPressed: () => void = () => void Nav.back()) {
  return (
    <IonButtons slot="start">
      <IonButton className="back-button" aria-label="返回" onClick={() => onPressed()}>
        <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

export function showLoading(): void {
  overlayState.showLoading();
}

// Closes every open loading indicator.
export function hideLoading(): void {
  overlayState.hideLoading();
}

export function showToast(text: string): void {
  overlayState.showToast(text);
}

// The device identifier sent at login. Failures reach the caller.
export async function getUniqueId(): Promise<string> {
  const id = await deviceInfo.getId();
  if (deviceInfo.platform === 'ios') console.log('ios唯一设备码：' + id);
  else console.log('android唯一设备码：' + id);
  return id;
}

// The package's build number (the version code on Android). Failures reach the caller.
export async function getVersionCode(): Promise<string> {
  return (await packageInfo.get()).build;
}
