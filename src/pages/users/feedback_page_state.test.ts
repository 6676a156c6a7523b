/*
 * Checks how a FeedbackPageState submits, with the HTTP post and the toasts replaced by fakes. One
 * helper fills in the texts and supplies a close spy, the other records each post and holds back
 * its answer. A test that sends something therefore starts the tap without awaiting it, lets the
 * answer go and only then awaits the tap; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '../../beans/response_bean';
import { UserBean } from '../../beans/user_bean';
import { HttpController, type PostParams } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { overlayState } from '../../platform/ui/overlay';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { FeedbackPageState } from './feedback_page_state';
import { provideServices, resetServices } from '../../services';

interface Sent {
  path: string;
  params: PostParams;
  showloading: boolean | undefined;
}

// Posts are recorded and held until the test lets the answer go.
function fakeBackend(answer = new ResponseBean({ status: 0, msg: '提交成功' })) {
  const sent: Sent[] = [];
  const pending: (() => void)[] = [];
  vi.spyOn(HttpController.instance, 'post').mockImplementation((path, options = {}) => {
    // The params are copied, so the record keeps what was sent at that moment.
    sent.push({ path, params: { ...options.params }, showloading: options.showloading });
    return new Promise((resolve) => pending.push(() => resolve(answer)));
  });
  return {
    sent,
    async answerAll() {
      // The state awaits the package info before it posts, so right after the tap there may be
      // nothing to answer yet.
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      // splice(0) also empties the list. In the retry test a leftover entry would satisfy the wait
      // above at once, and the second post could stay unanswered.
      for (const go of pending.splice(0)) go();
    },
  };
}

function stateWith(description: string, contact = '') {
  const close = vi.fn();
  const state = new FeedbackPageState(close);
  state.onDescriptionChanged(description);
  state.onContactChanged(contact);
  return { state, close };
}

let toasts: string[];

// Some cases log a user in while others expect an empty name, so each test starts with new storage
// and reset services.
beforeEach(async () => {
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ logWriter: () => undefined });
  toasts = [];
  vi.spyOn(overlayState, 'showToast').mockImplementation((text) => void toasts.push(text));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

describe('submit', () => {
  it('refuses an empty description: focus in the field, "请输入问题描述", nothing sent', async () => {
    const backend = fakeBackend();
    const { state, close } = stateWith('', '13900001111');
    const focus = vi.fn();
    state.descriptionFocus.element = { focus };
    await state.onSubmitTap();
    expect(focus).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['请输入问题描述']);
    expect(backend.sent).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'logged out, no contact', user: null, description: '闪退了', contact: '', sentName: '' },
    { name: 'spaces only count as written', user: null, description: '   ', contact: '', sentName: '' },
    {
      name: 'logged in with a name',
      user: { uid: 'u-1', name: '小橙' },
      description: '希望支持批量导出',
      contact: '13900001111',
      sentName: '小橙',
    },
    { name: 'logged in without a name', user: { uid: 'u-1' }, description: 'a', contact: '', sentName: '' },
  ])(
    '$name: sends the fields in order and closes on success',
    async ({ user, description, contact, sentName }) => {
      // Without this call there is no user, and the name falls back to ''. A user record without a
      // name is expected to give the same.
      if (user) UserController().setUser(UserBean.fromJson(user));
      const backend = fakeBackend();
      const { state, close } = stateWith(description, contact);
      const done = state.onSubmitTap();
      await backend.answerAll();
      await done;
      expect(backend.sent).toEqual([
        {
          path: 'tousu/',
          params: {
            appname: 'Trevalin',
            appvison: '1.0.0',
            name: sentName,
            tel: contact,
            context: description,
          },
          showloading: undefined,
        },
      ]);
      // toEqual ignores the order of keys, so the order of the fields needs a check of its own.
      expect(Object.keys(backend.sent[0].params)).toEqual(['appname', 'appvison', 'name', 'tel', 'context']);
      expect(toasts).toEqual(['提交成功']);
      expect(close).toHaveBeenCalledOnce();
    },
  );

  it('keeps both texts and the page when refused, and lets the user try again', async () => {
    // Any status but 0 counts as refused: the message is shown, the page stays, and the state is
    // ready for another tap once the request has ended.
    const backend = fakeBackend(new ResponseBean({ status: -999, msg: '服务器被火星人劫持了～' }));
    const { state, close } = stateWith('上传很慢', 'wx: orange');
    const first = state.onSubmitTap();
    await backend.answerAll();
    await first;
    expect(toasts).toEqual(['服务器被火星人劫持了～']);
    expect(close).not.toHaveBeenCalled();
    expect([state.description, state.contact]).toEqual(['上传很慢', 'wx: orange']);

    const second = state.onSubmitTap();
    await backend.answerAll();
    await second;
    expect(backend.sent).toHaveLength(2);
  });

  it('ignores taps while a request is under way and closes the page once', async () => {
    const backend = fakeBackend();
    const { state, close } = stateWith('双击提交');
    // The first call sets `sending` before it first awaits, so the other two, made in the same
    // turn, return at once.
    const taps = [state.onSubmitTap(), state.onSubmitTap(), state.onSubmitTap()];
    await backend.answerAll();
    await Promise.all(taps);
    // `sending` is false again by now; what stops this fourth tap is `sent`. Nothing would answer
    // another post here.
    await state.onSubmitTap();
    expect(backend.sent).toHaveLength(1);
    expect(toasts).toEqual(['提交成功']);
    expect(close).toHaveBeenCalledOnce();
  });
});
