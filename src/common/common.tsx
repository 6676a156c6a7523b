import { createElement, type ComponentType } from 'react';
import { deviceInfo, packageInfo } from '../platform/ports/device';
import { Nav } from '../platform/ui/navigator';
import { overlayState } from '../platform/ui/overlay';

type BackButtonView = ComponentType<{ onPressed: () => void }>;

// Drawn with Ionic's button and icon, whose code comes with the pages and not with the first
// screen: widgets/ionic_controls, which every page with an app bar imports, hands the view over.
let BackButton: BackButtonView = () => {
  throw new Error('backButton() needs widgets/ionic_controls');
};

export function setBackButtonView(view: BackButtonView): void {
  BackButton = view;
}

// The standard iOS back chevron for the start of a toolbar. By default it is the system back
// action, so the page's back guard is asked before the route is popped; `onPressed` replaces that.
export function backButton(onPressed: () => void = () => void Nav.back()) {
  return createElement(BackButton, { onPressed });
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
