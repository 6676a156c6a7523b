/*
 * Checks account deletion through the page state and the real user controller, with the HTTP post,
 * the navigator and the toast replaced. Each test starts logged in as `u-9` on in-memory storage,
 * then looks at the request sent, the login state left behind, the toasts and the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '../../beans/response_bean';
import { UserBean } from '../../beans/user_bean';
import { HttpController } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { Nav } from '../../platform/ui/navigator';
import { overlayState } from '../../platform/ui/overlay';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { UserCenterPageState } from './user_center_page_state';
import { provideServices, resetServices } from '../../services';

// Vitest hoists this above the imports, so the page state receives the fake too. The fake Nav has
// this one method only; code under test that calls another would fail.
vi.mock('../../platform/ui/navigator', () => ({ Nav: { offAllUntilNamed: vi.fn(async () => undefined) } }));

let toasts: string[];

beforeEach(async () => {
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ logWriter: () => undefined });
  UserController().setUser(UserBean.fromJson({ uid: 'u-9', name: '小橙' }));
  toasts = [];
  vi.spyOn(overlayState, 'showToast').mockImplementation((text) => void toasts.push(text));
  // The fake is created once for the whole module, so its calls are cleared here for the "once"
  // assertions to count from zero.
  vi.mocked(Nav.offAllUntilNamed).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

describe('account deletion', () => {
  it.each([
    {
      name: 'accepted',
      answer: new ResponseBean({ status: 0, msg: '注销成功' }),
      logined: false,
      toasts: [],
    },
    {
      name: 'refused',
      answer: new ResponseBean({ status: 1, msg: '用户不存在' }),
      logined: true,
      toasts: ['用户不存在'],
    },
    {
      name: 'unreachable',
      answer: new ResponseBean({ status: -999, msg: '服务器被火星人劫持了～' }),
      logined: true,
      toasts: ['服务器被火星人劫持了～'],
    },
  ])(
    '$name: the login page opens above the home page all the same',
    async ({ answer, logined, toasts: shown }) => {
      const post = vi.spyOn(HttpController.instance, 'post').mockResolvedValue(answer);
      await new UserCenterPageState().onLogoffConfirm();
      expect(post).toHaveBeenCalledWith('user/', { params: { action: 'exit', uid: 'u-9' } });
      expect(UserController().logined).toBe(logined);
      // The accepted case carries a message yet expects no toast: only failures are shown to the
      // user.
      expect(toasts).toEqual(shown);
      expect(Nav.offAllUntilNamed).toHaveBeenCalledExactlyOnceWith('/login', '/mainpage');
    },
  );

  it('sends one request for a double tap', async () => {
    let answer!: (r: ResponseBean) => void;
    // The reply is held back until the test calls `answer`, which keeps the first deletion in
    // flight during the second tap.
    const post = vi
      .spyOn(HttpController.instance, 'post')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const state = new UserCenterPageState();
    const first = state.onLogoffConfirm();
    // Can be awaited before any answer exists, because the second call returns at the `deleting`
    // check without posting or navigating.
    await state.onLogoffConfirm();
    answer(new ResponseBean({ status: 0, msg: '注销成功' }));
    await first;
    expect(post).toHaveBeenCalledOnce();
    expect(Nav.offAllUntilNamed).toHaveBeenCalledOnce();
  });
});
