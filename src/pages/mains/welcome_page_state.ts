import { action, makeObservable, observable } from 'mobx';
import { ChannelPlugin } from '../../common/channel_plugin';
import { showToast } from '../../common/common';
import {
  AdWaitExpired,
  getPangleID,
  initPangle,
  showSplashAd,
  splashSlotKey,
  withinAdWait,
} from '../../common/pangle_plugin';
import { closeApp, lockPortrait } from '../../platform/ports/app_control';
import { loadString } from '../../platform/ports/asset_bundle';
import { log } from '../../platform/ports/log';
import { Nav } from '../../platform/ui/navigator';
import { storage } from '../../platform/ports/storage';
import { takeEarlyConsent, type EarlyConsent } from './early_consent';

// true once the user has agreed to the privacy policy and the user agreement.
export const policyKey = 'key_policy';

// The two documents of the consent view, by tab.
export const policyDocuments = [
  { label: '隐私政策', asset: 'assets/files/policy.html' },
  { label: '用户协议', asset: 'assets/files/protocol.html' },
] as const;

export const agreeFirstText = '请先勾选“我已阅读并同意《隐私政策》、《用户协议》”';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The first screen: consent on the first run, then the analytics and ad start-up, the splash,
// and the home page in place of everything below it. Nothing of analytics or ads starts before
// consent is on record.
export class WelcomePageState {
  // Set by initState; true while the consent view is shown.
  showPolicy = true;
  agreed = false;
  tabIndex = 0;
  // The control of the page's early view that had the keyboard's focus (see consentControls).
  earlyFocus: number | undefined;
  private started = false;

  constructor() {
    makeObservable<WelcomePageState, 'hidePolicy'>(this, {
      showPolicy: observable,
      agreed: observable,
      tabIndex: observable,
      initState: action,
      onAgreedTap: action,
      onTabTap: action,
      hidePolicy: action,
    });
  }

  // `early`: what was tapped on the page's own copy of the consent view before the app arrived;
  // the page goes on as if it had been tapped here.
  initState(early: EarlyConsent | undefined = takeEarlyConsent()): void {
    void lockPortrait();
    this.showPolicy = storage.read(policyKey) !== true;
    if (early) {
      this.agreed = early.agreed;
      this.tabIndex = early.tabIndex;
      this.earlyFocus = early.focus;
      // "同意" there: stored already, unless the browser refused the write.
      if (early.choice === 'agree' && this.showPolicy) return this.onAgreeTap();
    }
    if (!this.showPolicy) void this.startInit();
  }

  onTabTap(index: number): void {
    this.tabIndex = index;
  }

  onAgreedTap(): void {
    this.agreed = !this.agreed;
  }

  // The document of the current tab.
  loadHtml(): Promise<string> {
    return loadString(policyDocuments[this.tabIndex === 0 ? 0 : 1].asset);
  }

  // "不同意": the app closes and nothing is stored, so the next start asks again.
  onDisagreeTap(): void {
    void closeApp();
  }

  // "同意"
  onAgreeTap(): void {
    if (!this.agreed) {
      showToast(agreeFirstText);
      return;
    }
    storage.write(policyKey, true);
    this.hidePolicy();
    void this.startInit();
  }

  private hidePolicy(): void {
    this.showPolicy = false;
  }

  // Whatever the SDKs do, even when a step fails outright, the run ends on the home page; the
  // SDK's start and the splash lookup together may hold it `adWaitMs` at most.
  async startInit(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // The host's answer is not waited for.
    ChannelPlugin.initUmeng().catch((e: unknown) => console.log(`initUmeng failed: ${messageOf(e)}`));
    try {
      const slotId = await withinAdWait(
        this.initPangle().then(() => getPangleID(splashSlotKey)),
        'the ad SDK start and the splash lookup',
      );
      if (slotId) {
        console.log(slotId);
        const result = await showSplashAd(slotId);
        log(`${result.code}  ${result.message}`);
      }
    } catch (e) {
      if (e instanceof AdWaitExpired) log(`splash skipped: ${e.message}`);
      else log(`start-up ads failed: ${messageOf(e)}`, true);
    } finally {
      void Nav.offAllNamed('/mainpage');
    }
  }

  // Starts the ad SDK with the app's settings and waits for its answer.
  async initPangle(): Promise<void> {
    await initPangle();
  }
}
