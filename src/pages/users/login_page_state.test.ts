/*
 * Drives LoginPageState without a view: the tests type into it, tap its buttons and read its
 * fields. HttpController's post is replaced by a recorder with a settable answer and delay, while
 * storage runs on a memory backend and the user controller is the real one, set up anew before
 * each test. Fake timers stand behind the countdown, the spinner and the hold times, so most login
 * tests start a tap without awaiting it and then advance the clock to the moment they check.
 * Toasts, the device id and the navigator are module mocks, and their recorded calls show what the
 * user would have seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '../../beans/response_bean';
import { getUniqueId, showToast } from '../../common/common';
import { HttpController, type PostOptions } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { Nav } from '../../platform/ui/navigator';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { LoginPageState } from './login_page_state';
import { provideServices, resetServices } from '../../services';

// Vitest hoists vi.mock above the imports, so login_page_state already receives these functions
// when it loads. getUniqueId has no answer here; beforeEach supplies one.
vi.mock('../../common/common', () => ({ showToast: vi.fn(), getUniqueId: vi.fn() }));
// Only pop is needed: each state here is built without arguments, so its close callback is the
// default one that calls Nav.pop.
vi.mock('../../platform/ui/navigator', () => ({ Nav: { pop: vi.fn() } }));

/**
 * The record a successful login answers with. It is compared whole with the installed user and
 * with storage, and the malformed answers further down are made by changing one field of it.
 */
const userJson = {
  uid: 'u-1001',
  name: '小橙',
  zhuce: 1,
  sex: '2',
  userpic: '',
  tel: '13900001111',
  lasttime: '2025-01-01 08:00:00',
};

interface Call {
  path: string;
  options: PostOptions;
}

// The backend as the state sees it: every post is recorded and answered by `answer` after `delayMs`.
function fakeBackend() {
  const calls: Call[] = [];
  const backend = {
    calls,
    delayMs: 0,
    // Status 0 without results is enough to accept a code request, but a login answered this way
    // ends as a failure because there is no user to decode. Tests that need a successful login set
    // their own answer.
    answer: (_call: Call): ResponseBean => new ResponseBean({ status: 0, msg: '' }),
  };
  // Spies on the shared instance, so whoever posts through it is recorded too, including the user
  // controller's refresh after a login. The restore in afterEach puts the real method back.
  vi.spyOn(HttpController.instance, 'post').mockImplementation(async (path, options = {}) => {
    // The params are copied so that the record keeps what was sent at that moment, even if the
    // caller changed its object later.
    const call = { path, options: { ...options, params: { ...options.params } } };
    calls.push(call);
    // The delay is read for each post, so a test can change it between two taps. With 0 no timer
    // is created at all, and the answer arrives in microtasks without moving the clock.
    if (backend.delayMs > 0) await new Promise((r) => setTimeout(r, backend.delayMs));
    return backend.answer(call);
  });
  return backend;
}

function actionsSent(backend: ReturnType<typeof fakeBackend>): unknown[] {
  return backend.calls.map((c) => c.options.params?.action);
}

/**
 * The defaults pass each check of onLoginPress, so a test names only the value it is about.
 */
function filledState(phone = '13900001111', code = '123456', agreed = true): LoginPageState {
  const state = new LoginPageState();
  state.onInputChanged('phone', phone);
  state.onInputChanged('code', code);
  // onAgreeTap toggles and a new state starts unticked, so exactly one tap ticks the box.
  if (agreed) state.onAgreeTap();
  return state;
}

let logLines: string[];

// The order matters: the fake clock must be in place before the user controller is created, or its
// delayed refresh would wait on real time. Storage is emptied before that as well, so the
// controller finds no user.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.mocked(showToast).mockClear();
  vi.mocked(Nav.pop).mockClear();
  // The reset drops the rejection one test installs; without it that failure would carry over into
  // the tests after it.
  vi.mocked(getUniqueId).mockReset().mockResolvedValue('device-42');
  logLines = [];
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ logWriter: (text) => logLines.push(text) });
  // Created logged out, so its own refresh one second later sends nothing.
  UserController();
  // Runs that refresh off here, so it neither falls into a test nor adds to the timer counts
  // checked below.
  vi.advanceTimersByTime(1000);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('code button', () => {
  // The number is judged after trimming and only for being non-empty, so a single digit is enough.
  // A running countdown disables the button whatever the number is.
  it.each([
    { phone: '', countdown: 0, enabled: false },
    { phone: '   ', countdown: 0, enabled: false },
    { phone: '1', countdown: 0, enabled: true },
    { phone: ' 139 ', countdown: 0, enabled: true },
    { phone: '139', countdown: 57, enabled: false },
  ])('phone "$phone" with countdown $countdown: enabled $enabled', ({ phone, countdown, enabled }) => {
    const state = new LoginPageState();
    state.onInputChanged('phone', phone);
    // Set directly, so no interval runs and the value stays put while the getter is read.
    state.countdown = countdown;
    expect(state.codeButtonEnable).toBe(enabled);
  });

  it('requests a code for the trimmed number and counts 120 seconds down, also after the number is cleared', async () => {
    const backend = fakeBackend();
    // No code and no tick: asking for a code depends on neither.
    const state = filledState(' 13900001111 ', '', false);
    const blurred: string[] = [];
    // Plain objects take the place of the native inputs; the shared list also shows the order in
    // which the two are blurred.
    state.phoneFocus.element = { blur: () => blurred.push('phone') };
    state.codeFocus.element = { blur: () => blurred.push('code') };

    await state.onCodePress();

    expect(backend.calls).toEqual([
      { path: 'user/', options: { params: { tel: '13900001111', action: 'checked' }, showloading: true } },
    ]);
    expect(blurred).toEqual(['phone', 'code']);
    expect(showToast).not.toHaveBeenCalled();
    expect(state.countdown).toBe(120);
    expect(state.codeButtonEnable).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect(state.countdown).toBe(119);
    // Clearing the number must not touch the countdown, which belongs to the code already sent.
    state.onInputChanged('phone', '');
    // With the first second this makes 119 ticks: 120 - 119 = 1. The next tick reaches 0.
    await vi.advanceTimersByTimeAsync(118_000);
    expect(state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.countdown).toBe(0);
    // The tick that reaches 0 clears its own interval; otherwise the count would go on being
    // driven each second.
    expect(vi.getTimerCount()).toBe(0);

    // At 0 the button was still disabled, for want of a number; typing one is all that was left.
    state.onInputChanged('phone', '13900001111');
    expect(state.codeButtonEnable).toBe(true);
  });

  it('shows the refusal and starts no countdown', async () => {
    const backend = fakeBackend();
    backend.answer = () => new ResponseBean({ status: 1, msg: '手机号格式不正确' });
    const state = filledState('12345', '', false);

    await state.onCodePress();

    // The message comes from the answer itself. As the countdown never starts, the user can
    // correct the number and ask again at once.
    expect(showToast).toHaveBeenCalledWith('手机号格式不正确');
    expect(state.countdown).toBe(0);
    expect(state.codeButtonEnable).toBe(true);
  });

  it('does nothing while disabled', async () => {
    const backend = fakeBackend();
    const state = new LoginPageState();
    await state.onCodePress();
    expect(backend.calls).toEqual([]);
  });

  // Two ways of leaving: with the interval already running, and with the request still under way.
  it('stops counting when the page is left, and starts none for an answer that arrives afterwards', async () => {
    const backend = fakeBackend();
    const running = filledState();
    await running.onCodePress();
    await vi.advanceTimersByTimeAsync(5000);
    running.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // Five ticks ran before dispose: 120 - 5 = 115. The ten seconds after it change nothing.
    expect(running.countdown).toBe(115);
    expect(vi.getTimerCount()).toBe(0);

    backend.delayMs = 500;
    const late = filledState();
    const pending = late.onCodePress();
    // There is no interval to clear yet. dispose only sets its flag, and onCodePress looks at that
    // flag once the answer is in, before it would start the countdown.
    late.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await pending;
    expect(late.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login', () => {
  // The last case fixes the order of the checks: with both a field and the tick missing, only the
  // message about the fields appears.
  it.each([
    { name: 'empty number', phone: '', code: '123456', agreed: true, toast: '请输入手机号和验证码' },
    { name: 'blank number', phone: '   ', code: '123456', agreed: true, toast: '请输入手机号和验证码' },
    { name: 'empty code', phone: '13900001111', code: '', agreed: true, toast: '请输入手机号和验证码' },
    {
      name: 'box not ticked',
      phone: '13900001111',
      code: '123456',
      agreed: false,
      toast: '请先阅读隐私政策和用户协议并勾选',
    },
    { name: 'both failing', phone: '', code: '123456', agreed: false, toast: '请输入手机号和验证码' },
  ])('$name: toast "$toast", no request', async ({ phone, code, agreed, toast }) => {
    const backend = fakeBackend();
    const state = filledState(phone, code, agreed);

    await state.onLoginPress();

    expect(vi.mocked(showToast).mock.calls).toEqual([[toast]]);
    expect(backend.calls).toEqual([]);
    // The checks run before the button is changed, so a rejected tap never shows the spinner.
    expect(state.buttonState).toBe('idle');
  });

  it('sends tel trimmed, the code as typed, action and device id in this order, without the indicator', async () => {
    const backend = fakeBackend();
    const state = filledState(' 13900001111 ', ' 1234 ');

    const done = state.onLoginPress();
    // The answer is immediate, but login then waits its minimum of 1000 ms on the fake clock.
    // Awaiting the promise without advancing first would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await done;

    const login = backend.calls[0];
    expect(login.path).toBe('user/');
    // Compared as entries because toEqual on an object ignores the order of its keys.
    expect(Object.entries(login.options.params ?? {})).toEqual([
      ['tel', '13900001111'],
      ['checked', ' 1234 '],
      ['action', 'login'],
      ['shebei', 'device-42'],
    ]);
    expect(login.options.showloading ?? false).toBe(false);
  });

  it('logs the failure of the device id and logs in with an empty one', async () => {
    const backend = fakeBackend();
    // The device id is fetched before the request in a try block of its own, so its failure is
    // logged and does not stop the login.
    vi.mocked(getUniqueId).mockRejectedValue(new Error('device information unavailable'));
    const state = filledState();

    const done = state.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);
    await done;

    expect(logLines).toContain('device information unavailable');
    expect(backend.calls[0].options.params?.shebei).toBe('');
  });

  // The extra wait is a full 1000 ms added to the answer time, not a filling up to 1000: 200 gives
  // 1200 and 999 gives 1999. The comparison is strict, so an answer at exactly 1000 is shown at
  // once.
  it.each([
    { answerMs: 0, resultAtMs: 1000 },
    { answerMs: 200, resultAtMs: 1200 },
    { answerMs: 999, resultAtMs: 1999 },
    { answerMs: 1000, resultAtMs: 1000 },
    { answerMs: 1500, resultAtMs: 1500 },
  ])(
    'an answer after $answerMs ms shows the spinner until $resultAtMs ms',
    async ({ answerMs, resultAtMs }) => {
      const backend = fakeBackend();
      backend.delayMs = answerMs;
      backend.answer = () => new ResponseBean({ status: 1, msg: '验证码错误' });
      const state = filledState();

      void state.onLoginPress();
      // Advancing by 0 lets pending promises settle. The state awaits the device id before it
      // turns to loading, so right after the tap the button is still idle.
      await vi.advanceTimersByTimeAsync(0);
      expect(state.buttonState).toBe('loading');
      // Stops one millisecond short, so the pair of checks pins the change exactly: for 200 it is
      // loading at 1199 and fail at 1200.
      await vi.advanceTimersByTimeAsync(resultAtMs - 1);
      expect(state.buttonState).toBe('loading');
      await vi.advanceTimersByTimeAsync(1);
      expect(state.buttonState).toBe('fail');
    },
  );

  it('shows a refusal for 3 seconds and keeps the fields and the tick', async () => {
    const backend = fakeBackend();
    backend.answer = () => new ResponseBean({ status: 1, msg: '验证码错误' });
    const state = filledState('13900001111', '000000');

    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);

    expect(showToast).toHaveBeenCalledWith('验证码错误');
    expect(state.buttonState).toBe('fail');
    // The 3000 ms run from the moment the failure is shown, 1000 ms after the tap, so the button
    // is idle again at 4000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.buttonState).toBe('fail');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.buttonState).toBe('idle');
    expect([state.phoneText, state.codeText, state.agreed]).toEqual(['13900001111', '000000', true]);
    expect(UserController().logined).toBe(false);
    expect(Nav.pop).not.toHaveBeenCalled();
  });

  it('installs the user, refreshes it, shows success for 1 second and closes with true', async () => {
    const backend = fakeBackend();
    backend.answer = () => new ResponseBean({ status: 0, msg: '', results: userJson });
    const state = filledState();

    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);

    expect(state.buttonState).toBe('success');
    expect(UserController().user.get()?.toJson()).toEqual(userJson);
    expect(storage.read('key_user')).toEqual(userJson);
    // The refresh is sent right after the user is installed and is not awaited. Its uid below
    // comes from that user, so setUser has to run before reqUserInfo.
    expect(actionsSent(backend)).toEqual(['login', 'info']);
    expect(backend.calls[1].options.params).toMatchObject({ action: 'info', uid: 'u-1001' });
    expect(showToast).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(999);
    expect(Nav.pop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(Nav.pop).mock.calls).toEqual([[true]]);
  });

  // Status 0 alone does not log anyone in. The first three fail the check for a JSON object; the
  // others are objects and are turned down while the user is decoded or for lack of an id.
  it.each([
    { name: 'no results', results: undefined },
    { name: 'a list', results: [userJson] },
    { name: 'text', results: 'ok' },
    { name: 'a number as uid', results: { ...userJson, uid: 1001 } },
    { name: 'zhuce as text', results: { ...userJson, zhuce: '1' } },
    { name: 'no uid', results: { ...userJson, uid: null } },
  ])('a success carrying $name counts as a failure', async ({ results }) => {
    const backend = fakeBackend();
    backend.answer = () => new ResponseBean({ status: 0, msg: '', results });
    const state = filledState();

    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);

    expect(showToast).toHaveBeenCalledWith('登录失败');
    expect(state.buttonState).toBe('fail');
    expect(UserController().logined).toBe(false);
    expect(storage.hasData('key_user')).toBe(false);
    expect(actionsSent(backend)).toEqual(['login']);
    // Longer than both the success second and the 3 seconds of the failure, so a close from either
    // would have shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(Nav.pop).not.toHaveBeenCalled();
  });

  it('ignores taps while a login runs or has succeeded', async () => {
    const backend = fakeBackend();
    backend.delayMs = 300;
    backend.answer = () => new ResponseBean({ status: 0, msg: '', results: userJson });
    const state = filledState();

    void state.onLoginPress();
    // Still in the same turn, when the button is not yet loading. What stops this tap is the
    // loginRunning flag, set before the first await.
    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(100);
    void state.onLoginPress();
    // Now 1300 ms in: the answer came at 300 and the extra second followed. From here loginRunning
    // is false again and the success state is what blocks the next tap.
    await vi.advanceTimersByTimeAsync(1200);
    expect(state.buttonState).toBe('success');
    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(2000);

    expect(actionsSent(backend)).toEqual(['login', 'info']);
    expect(vi.mocked(Nav.pop).mock.calls).toEqual([[true]]);
  });

  it('a new try during "登录失败" is not cut short by the earlier 3-second reset', async () => {
    const backend = fakeBackend();
    backend.answer = () => new ResponseBean({ status: 1, msg: '验证码错误' });
    const state = filledState();

    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.buttonState).toBe('fail');

    // At 3500 ms, with the reset of the first failure due at 4000. The new tap has to cancel it.
    await vi.advanceTimersByTimeAsync(2500);
    backend.delayMs = 1500;
    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);
    // At 4500 ms, past the old reset. The second answer comes at 5000, and as it took 1500 ms no
    // extra wait is added.
    expect(state.buttonState).toBe('loading');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.buttonState).toBe('fail');
    expect(actionsSent(backend)).toEqual(['login', 'login']);
  });

  it('does not close the page once it has been left', async () => {
    const backend = fakeBackend();
    backend.answer = () => new ResponseBean({ status: 0, msg: '', results: userJson });
    const state = filledState();

    void state.onLoginPress();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.buttonState).toBe('success');
    // Leaves during the success second, when the close is already scheduled. If it still fired, it
    // would pop whatever page is on top by then.
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);

    expect(Nav.pop).not.toHaveBeenCalled();
  });
});
