/*
 * Drives OneKeyCutPageState through its public taps against a fake cut service, with files and
 * storage in memory. Toasts and the loading overlay are mocked to write into one `events` list, so
 * that a test can check their order as well as their presence; answers meant for the page's route
 * land in `closed`. The real request and login code runs in between, so the tests judge what
 * reaches the service and which path the state ends up with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserBean } from '../../beans/user_bean';
import { ChannelPlugin } from '../../common/channel_plugin';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { UserController } from '../../controllers/user_controller';
import { memoryFiles } from '../../platform/ports/files';
import { Nav } from '../../platform/ui/navigator';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { cutoutBytes, startCutServiceFake, type CutServiceFake } from '../../testing/cut_service_fake';
import { OneKeyCutPageState } from './one_key_cut_page_state';
import { provideServices, resetServices } from '../../services';

// The state's own imports get these mocks too. They are bare here and receive their recording
// behaviour before each test.
vi.mock('../../common/common', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../../platform/ui/navigator', () => ({ Nav: { pushNamed: vi.fn(), pop: vi.fn() } }));

const photoPath = '/CACHE/picked.jpg';
// Below the 1,000,000-byte budget, so it goes out exactly as picked.
const photo = Uint8Array.from({ length: 30_000 }, (_, i) => (i * 31) & 0xff);
/**
 * The service receives the photo as base64 text in the `context` field, so uploads are compared in
 * this form.
 */
const photoBase64 = Buffer.from(photo).toString('base64');

let service: CutServiceFake;
let stored: ReturnType<typeof memoryFiles>;
let events: string[];
let closed: (string | null)[];

/**
 * Passing `close` keeps the navigator out of it: an answer is recorded, and an empty `closed`
 * means that the page stayed open.
 */
function newState(isIdPhoto = false): OneKeyCutPageState {
  return new OneKeyCutPageState(photoPath, isIdPhoto, (result) => closed.push(result));
}

function logIn(): void {
  UserController().setUser(new UserBean({ uid: '1001' }));
}

beforeAll(async () => {
  // One server for the whole file, since only its log and its script differ between tests; both
  // are emptied before each.
  service = await startCutServiceFake();
});

afterAll(() => service.close());

beforeEach(async () => {
  service.seen = [];
  service.script = [];
  events = [];
  closed = [];
  stored = memoryFiles('/CACHE');
  stored.data.set(photoPath, photo);
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ files: stored, cutServiceOrigin: service.origin, logWriter: () => undefined });
  vi.mocked(showToast)
    .mockReset()
    .mockImplementation((text) => void events.push(`toast ${text}`));
  vi.mocked(showLoading)
    .mockReset()
    .mockImplementation(() => void events.push('loading'));
  vi.mocked(hideLoading)
    .mockReset()
    .mockImplementation(() => void events.push('hide'));
  vi.mocked(Nav.pushNamed).mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

describe('cutting', () => {
  it.each([
    { name: '"人像" as it starts', taps: [], path: '/api/file/tencentcloud/', zt: '1' },
    { name: '"头像"', taps: [1], path: '/api/file/koutu.php', zt: '2' },
    { name: '"物体"', taps: [2], path: '/api/file/koutu.php', zt: '3' },
    { name: 'the selection cleared', taps: [0], path: '/api/file/koutu.php', zt: '2' },
    { name: '"不处理" tapped twice', taps: [3, 3], path: '/api/file/koutu.php', zt: '2' },
  ])('$name: sends zt $zt to $path and shows the cut-out', async ({ taps, path, zt }) => {
    logIn();
    const state = newState();
    // Tapping the chosen option clears it. [0] takes the initial 0 to null, and [3, 3] goes from 0
    // to 3 to null; a cut with nothing chosen is sent like "头像", with zt 2.
    for (const index of taps) state.onOptionTap(index);
    expect(state.cutDone).toBe(false);

    await state.onCutTap();

    expect(service.seen).toHaveLength(1);
    expect(service.seen[0].path).toBe(path);
    expect(service.seen[0].fields).toMatchObject({ zt, context: photoBase64, uid: '1001' });
    // The `action` field goes with koutu.php and must be absent from the other request.
    expect('action' in service.seen[0].fields).toBe(path === '/api/file/koutu.php');
    expect(state.currentPath).toMatch(/^\/CACHE\/\d+\.png$/);
    expect(Buffer.from(stored.data.get(state.currentPath)!)).toEqual(cutoutBytes);
    expect(state.cutDone).toBe(true);
    expect(events).toEqual(['loading', 'hide']);
  });

  it('uploads the picked photo every time, never an earlier cut-out', async () => {
    logIn();
    const state = newState();
    await state.onCutTap();
    const first = state.currentPath;
    state.onOptionTap(1);
    // A new choice asks for a new cut, although the earlier cut-out is still on show.
    expect(state.cutDone).toBe(false);
    await state.onCutTap();

    expect(service.seen.map((s) => [s.path, s.fields.zt, s.fields.context === photoBase64])).toEqual([
      ['/api/file/tencentcloud/', '1', true],
      ['/api/file/koutu.php', '2', true],
    ]);
    // The second cut-out has a path of its own, so the image on show changes with it.
    expect(state.currentPath).not.toBe(first);
  });

  it('"不处理" is ready at once with the image shown, and sends nothing', async () => {
    logIn();
    const state = newState();
    await state.onCutTap();
    const cutout = state.currentPath;

    state.onOptionTap(3);
    // Ready without a cut: the tap alone sets `cutDone`, and `onCutTap` then returns before any
    // login or loading step. The one request counted below is the earlier cut.
    expect(state.cutDone).toBe(true);
    await state.onCutTap();

    expect(service.seen).toHaveLength(1);
    expect(state.currentPath).toBe(cutout);
  });

  it.each([
    {
      name: 'a refusal shows its message',
      prepare: () => void service.script.push({ kind: 'refuse', msg: '今日次数已用完' }),
      events: ['loading', 'hide', 'toast 今日次数已用完'],
    },
    {
      name: 'a reply without "img" is a failed cut',
      prepare: () => void service.script.push({ kind: 'broken' }),
      events: ['loading', 'toast 图片处理失败', 'hide'],
    },
    {
      name: 'an unreadable photo is a failed cut',
      // Reading the file fails before anything is sent, and ends in the same message as a bad
      // reply.
      prepare: () => void stored.data.delete(photoPath),
      events: ['loading', 'toast 图片处理失败', 'hide'],
    },
  ])('$name; the image stays and the bar turns to "精 修" / "下一步"', async ({ prepare, events: seen }) => {
    logIn();
    const state = newState();
    prepare();
    state.onOptionTap(2);

    await state.onCutTap();

    // The order tells the two kinds of failure apart. A refusal is a normal result, so its toast
    // comes after the overlay is hidden; an exception is caught first, and its toast comes before.
    expect(events).toEqual(seen);
    expect(state.currentPath).toBe(photoPath);
    expect(state.cutDone).toBe(true);
  });
});

describe('without a login', () => {
  it.each([
    { answer: true, requests: 1 },
    { answer: false, requests: 0 },
    { answer: undefined, requests: 0 },
  ])('login page answering $answer: $requests request(s)', async ({ answer, requests }) => {
    const state = newState();
    // The `!` is needed because the assignment happens inside a promise callback, which the type
    // checker does not follow.
    let finishLogin!: (value: boolean | undefined) => void;
    vi.mocked(Nav.pushNamed).mockImplementation(
      () =>
        new Promise((resolve) => {
          // The user is set before the promise resolves, so the cut that resumes on it already
          // finds a login.
          finishLogin = (value) => {
            if (value) logIn();
            resolve(value);
          };
        }),
    );

    // Not awaited yet, because it hangs on the login page. The toast and the push happen before
    // its first wait, so they can be checked right away.
    const cut = state.onCutTap();
    expect(events).toEqual(['toast 该功能需要登录才能使用']);
    expect(Nav.pushNamed).toHaveBeenCalledWith('/login');
    // The choice made meanwhile is the one that counts.
    state.onOptionTap(2);
    finishLogin(answer);
    await cut;

    expect(service.seen).toHaveLength(requests);
    // The option was 0 at the tap and 2 when the login page answered. It is read after the wait,
    // hence zt 3 instead of 1.
    if (requests) expect(service.seen[0].fields.zt).toBe('3');
    // A declined login returns before the cut starts, so the cut button stays for another try.
    expect(state.cutDone).toBe(requests > 0);
  });
});

describe('editors', () => {
  it.each([
    { isIdPhoto: false, editor: 'startJigsaws' as const },
    { isIdPhoto: true, editor: 'startIdPhoto' as const },
  ])(
    'isIdPhoto $isIdPhoto: "下一步" opens $editor on the cut-out and closes with its answer',
    async ({ isIdPhoto, editor }) => {
      logIn();
      const started = vi.spyOn(ChannelPlugin, editor).mockResolvedValue('/CACHE/finished.jpg');
      const state = newState(isIdPhoto);
      await state.onCutTap();
      // Choosing "不处理" after a cut does not bring the picked photo back: `currentPath` keeps the
      // cut-out, and that is what the editor must get.
      state.onOptionTap(3);

      await state.onNextTap();

      expect(started).toHaveBeenCalledWith(state.currentPath);
      expect(state.currentPath).not.toBe(photoPath);
      expect(closed).toEqual(['/CACHE/finished.jpg']);
    },
  );

  it.each([false, true])(
    '"精 修" refines the picked photo (isIdPhoto %s), also after a cut',
    async (isIdPhoto) => {
      logIn();
      const refined = vi.spyOn(ChannelPlugin, 'startRefinement').mockResolvedValue(null);
      const state = newState(isIdPhoto);
      await state.onCutTap();

      await state.onRefinementTap();

      // `currentPath` is the cut-out by now, but refinement is given the original `path`.
      expect(refined).toHaveBeenCalledWith(photoPath, isIdPhoto);
      // A null answer closes the page just as a path does; only a rejection keeps it open.
      expect(closed).toEqual([null]);
    },
  );

  it('an editor that fails leaves the page open without a message', async () => {
    // This needs neither a login nor a cut, because "不处理" leads straight to the editor.
    vi.spyOn(ChannelPlugin, 'startJigsaws').mockRejectedValue(new Error('Unable to jigsaws x: no 1'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = newState();
    state.onOptionTap(3);

    await state.onNextTap();

    // Empty, not [null]: `close` is called only after the editor has resolved.
    expect(closed).toEqual([]);
    expect(events).toEqual([]);
  });
});
