import { action, makeObservable, observable, computed } from 'mobx';
import type { CodeRequest, FormOf, LoginRequest } from '../../../contract/requests';
import { getUniqueId, showToast } from '../../common/common';
import { HttpController } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { UserBean } from '../../beans/user_bean';
import { Nav } from '../../platform/ui/navigator';
import { log } from '../../platform/ports/log';

export type LoginButtonState = 'idle' | 'loading' | 'fail' | 'success';

const CODE_COUNTDOWN_SECONDS = 120;
// A login answered faster than this still shows the spinner for a further full second.
const MIN_LOADING_MS = 1000;
const FAIL_SHOWN_MS = 3000;
const SUCCESS_SHOWN_MS = 1000;

// Stands for a text field's focus: the view attaches the native input, the state takes the keyboard away.
export class FocusHandle {
  element: { blur(): void } | null = null;

  unfocus(): void {
    this.element?.blur();
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LoginPageState {
  phoneText = '';
  codeText = '';
  readonly phoneFocus = new FocusHandle();
  readonly codeFocus = new FocusHandle();
  countdown = 0;
  agreed = false;
  buttonState: LoginButtonState = 'idle';

  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private buttonTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private loginRunning = false;

  // `close` ends this page's own route: a document opened from the consent row may be on top
  // when the success second runs out.
  constructor(private readonly close: (result: unknown) => void = (result) => Nav.pop(result)) {
    makeObservable<LoginPageState, 'setButtonState' | 'tick' | 'startCountdown'>(this, {
      phoneText: observable,
      codeText: observable,
      countdown: observable,
      agreed: observable,
      buttonState: observable,
      codeButtonEnable: computed,
      onInputChanged: action,
      onAgreeTap: action,
      setButtonState: action,
      tick: action,
      startCountdown: action,
    });
  }

  get codeButtonEnable(): boolean {
    return this.phoneText.trim() !== '' && this.countdown === 0;
  }

  onInputChanged(field: 'phone' | 'code', text: string): void {
    if (field === 'phone') this.phoneText = text;
    else this.codeText = text;
  }

  onAgreeTap(): void {
    this.agreed = !this.agreed;
  }

  unfocus(): void {
    this.phoneFocus.unfocus();
    this.codeFocus.unfocus();
  }

  async onCodePress(): Promise<void> {
    if (!this.codeButtonEnable) return;
    this.unfocus();
    const res = await HttpController.instance.post('user/', {
      params: { tel: this.phoneText.trim(), action: 'checked' } satisfies FormOf<typeof CodeRequest>,
      showloading: true,
    });
    if (res.status !== 0) {
      if (res.msg) showToast(res.msg);
      return;
    }
    if (this.disposed) return;
    this.startCountdown();
  }

  async onLoginPress(): Promise<void> {
    // One login at a time: a second tap while one is under way or has succeeded would send the
    // (by then used) code again and could close the page twice.
    if (this.loginRunning || this.buttonState === 'success') return;
    const tel = this.phoneText.trim();
    const checked = this.codeText;
    this.unfocus();
    if (tel === '' || checked === '') {
      showToast('请输入手机号和验证码');
      return;
    }
    if (!this.agreed) {
      showToast('请先阅读隐私政策和用户协议并勾选');
      return;
    }

    this.loginRunning = true;
    try {
      await this.login(tel, checked);
    } finally {
      this.loginRunning = false;
    }
  }

  private async login(tel: string, checked: string): Promise<void> {
    let shebei = '';
    try {
      shebei = await getUniqueId();
    } catch (e) {
      log(e instanceof Error ? e.message : String(e));
    }

    this.setButtonState('loading');
    const startedAt = Date.now();
    const res = await HttpController.instance.post('user/', {
      params: { tel, checked, action: 'login', shebei } satisfies FormOf<typeof LoginRequest>,
    });
    if (Date.now() - startedAt < MIN_LOADING_MS) await new Promise((r) => setTimeout(r, MIN_LOADING_MS));

    if (res.status !== 0) {
      if (res.msg) showToast(res.msg);
      this.showFail();
      return;
    }
    const user = this.decodeUser(res.results);
    if (!user) {
      showToast('登录失败');
      this.showFail();
      return;
    }
    const controller = UserController();
    controller.setUser(user);
    void controller.reqUserInfo();
    this.setButtonState('success', SUCCESS_SHOWN_MS, () => this.close(true));
  }

  // Cancels the countdown and the pending button change; nothing of the page acts after this.
  dispose(): void {
    this.disposed = true;
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    clearTimeout(this.buttonTimer);
    this.buttonTimer = undefined;
  }

  // A success whose record is malformed or has no id would leave nobody logged in: counted as a failure.
  private decodeUser(results: unknown): UserBean | null {
    if (!isJsonObject(results)) return null;
    try {
      const user = UserBean.fromJson(results);
      return user && user.uid ? user : null;
    } catch {
      return null;
    }
  }

  private showFail(): void {
    this.setButtonState('fail', FAIL_SHOWN_MS, () => this.setButtonState('idle'));
  }

  // A new state replaces any pending change of an earlier one (a tap during "登录失败" must not be
  // reset to idle while its own request runs).
  private setButtonState(state: LoginButtonState, holdMs?: number, then?: () => void): void {
    clearTimeout(this.buttonTimer);
    this.buttonTimer = undefined;
    if (this.disposed) return;
    this.buttonState = state;
    if (holdMs !== undefined && then) {
      this.buttonTimer = setTimeout(() => {
        this.buttonTimer = undefined;
        if (!this.disposed) then();
      }, holdMs);
    }
  }

  private startCountdown(): void {
    clearInterval(this.countdownTimer);
    this.countdown = CODE_COUNTDOWN_SECONDS;
    this.countdownTimer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.countdown -= 1;
    if (this.countdown <= 0) {
      this.countdown = 0;
      clearInterval(this.countdownTimer);
      this.countdownTimer = undefined;
    }
  }
}
