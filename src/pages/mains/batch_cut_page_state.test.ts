import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CutState } from '../../beans/cut_bean';
import { UserBean } from '../../beans/user_bean';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { showAlertDialog } from '../../common/dialogs';
import { photoContext } from '../../common/cut_requests';
import { FileUtil } from '../../common/file_util';
import { UserController } from '../../controllers/user_controller';
import { memoryFiles } from '../../platform/ports/files';
import type { PickedAsset } from '../../platform/ports/image_picker';
import { Nav } from '../../platform/ui/navigator';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { BatchCutPageState, thumbSize } from './batch_cut_page_state';
import { startCutServiceFake, type CutServiceFake, type Reply } from '../../testing/cut_service_fake';
import { provideServices, resetServices } from '../../services';

vi.mock('../../common/common', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('../../common/dialogs', () => ({ showAlertDialog: vi.fn() }));
vi.mock('../../platform/ui/navigator', () => ({ Nav: { pushNamed: vi.fn(), pop: vi.fn() } }));
// Watched: when a photo is made ready to send.
vi.mock('../../common/cut_requests', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../common/cut_requests')>();
  return { ...actual, photoContext: vi.fn(actual.photoContext) };
});

const { queued, cutting, done, failed } = CutState;

// A picked photo whose bytes are its number repeated; each one is below both budgets.
function asset(n: number, size = { width: 4032, height: 3024 }): PickedAsset & { qualities: number[] } {
  const qualities: number[] = [];
  return {
    ...size,
    qualities,
    getThumbUrl: async () => `blob:thumb-${n}`,
    getBytes: async (quality = 100) => {
      qualities.push(quality);
      return new Uint8Array(2000).fill(n);
    },
  };
}

const photoOf = (n: number) => Buffer.from(new Uint8Array(2000).fill(n)).toString('base64');

let service: CutServiceFake;
let events: string[];
let closes: number;
let saved: string[];
let saveAnswers: (boolean | Error)[];

function newState(count: number): BatchCutPageState {
  return new BatchCutPageState(
    Array.from({ length: count }, (_, i) => asset(i + 1)),
    () => void closes++,
  );
}

const states = (state: BatchCutPageState) => state.beans.map((b) => b.state);

function logIn(): void {
  UserController().setUser(new UserBean({ uid: '1001' }));
}

function answerDialog(...answers: (boolean | undefined)[]): void {
  for (const answer of answers) vi.mocked(showAlertDialog).mockResolvedValueOnce(answer);
}

function dialogTexts(): string[] {
  return vi.mocked(showAlertDialog).mock.calls.map((c) => c.join('|'));
}

const runningDialog = '提示|正在批量抠图中，结束请点击确认|取消|结束';
const unsavedDialog = '提示|当前有抠图结果未保存，是否保存并退出|退出|保存';

// A finished run whose photos ended as `replies` say.
async function finishedRun(replies: Reply[]): Promise<BatchCutPageState> {
  const state = newState(replies.length);
  service.script.push(...replies);
  await state.onCutTap();
  events = [];
  return state;
}

beforeAll(async () => {
  service = await startCutServiceFake();
});

afterAll(() => service.close());

beforeEach(async () => {
  service.seen = [];
  service.script = [];
  events = [];
  closes = 0;
  saved = [];
  saveAnswers = [];
  await storage.init(memoryBackend());
  resetServices();
  provideServices({
    cutServiceOrigin: service.origin,
    logWriter: () => undefined,
    files: memoryFiles('/CACHE'),
    gallerySaver: {
      async saveToGallery(path) {
        const answer = saveAnswers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        if (answer) saved.push(path);
        return answer;
      },
    },
  });
  logIn();
  vi.mocked(showToast)
    .mockReset()
    .mockImplementation((text) => void events.push(`toast ${text}`));
  vi.mocked(showLoading)
    .mockReset()
    .mockImplementation(() => void events.push('loading'));
  vi.mocked(hideLoading)
    .mockReset()
    .mockImplementation(() => void events.push('hide'));
  vi.mocked(showAlertDialog).mockReset();
  vi.mocked(Nav.pushNamed).mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

describe('a run', () => {
  it('a refusal on the second of five: 1 done, 2 failed with the toast, 3–5 queued; saving keeps photo 1', async () => {
    const state = newState(5);
    expect(states(state)).toEqual([0, 0, 0, 0, 0]);
    service.script.push({ kind: 'cutout' }, { kind: 'refuse', msg: '今日次数已用完' });

    await state.onCutTap();

    expect(states(state)).toEqual([done, failed, queued, queued, queued]);
    expect(service.seen.map((s) => s.fields.context)).toEqual([photoOf(1), photoOf(2)]);
    expect(events).toEqual(['toast 今日次数已用完']);
    expect([state.cutting, state.finished, state.progress]).toEqual([false, true, '2/5']);
    const [first] = state.beans;
    expect(first.cutImage).toMatch(/^\/CACHE\/\d+\.png$/);
    expect(state.beans.slice(1).map((b) => b.cutImage)).toEqual([undefined, undefined, undefined, undefined]);

    await state.onSaveAllTap();

    expect(saved).toEqual([first.cutImage]);
    expect(events).toEqual(['toast 今日次数已用完', 'loading', 'hide', 'toast 保存成功！']);
    expect(closes).toBe(1);
  });

  it.each([
    { name: '"人像" as it starts', taps: [], path: '/api/file/tencentcloud/', zt: '1', budget: 1_000_000 },
    { name: 'the selection cleared', taps: [0], path: '/api/file/tencentcloud/', zt: '1', budget: 1_000_000 },
    { name: '"头像"', taps: [1], path: '/api/file/koutu.php', zt: '2', budget: 1_048_576 },
    { name: '"物体"', taps: [2], path: '/api/file/koutu.php', zt: '3', budget: 1_048_576 },
  ])(
    '$name: every photo at quality 100, compressed below $budget, sent as zt $zt',
    async ({ taps, path, zt, budget }) => {
      const budgets: number[] = [];
      const compress = FileUtil.compressImageWithByteData.bind(FileUtil);
      vi.spyOn(FileUtil, 'compressImageWithByteData').mockImplementation((maxBytes, data) => {
        budgets.push(maxBytes);
        return compress(maxBytes, data);
      });
      const assets = [asset(1), asset(2)];
      const state = new BatchCutPageState(assets, () => void closes++);
      for (const index of taps) state.onOptionTap(index);

      await state.onCutTap();

      expect(service.seen.map((s) => [s.path, s.fields.zt, s.fields.context])).toEqual([
        [path, zt, photoOf(1)],
        [path, zt, photoOf(2)],
      ]);
      expect(budgets).toEqual([budget, budget]);
      expect(assets.map((a) => a.qualities)).toEqual([[100], [100]]);
      expect(states(state)).toEqual([done, done]);
    },
  );

  it.each([
    { option: 0, toasts: ['toast 图片处理失败'] },
    { option: 1, toasts: [] },
  ])('a failed cut with option $option is marked and the run goes on', async ({ option, toasts }) => {
    const state = newState(3);
    if (option !== 0) state.onOptionTap(option);
    service.script.push({ kind: 'cutout' }, { kind: 'broken' }, { kind: 'cutout' });

    await state.onCutTap();

    expect(states(state)).toEqual([done, failed, done]);
    expect(events).toEqual(toasts);
    expect(state.progress).toBe('3/3');
  });

  it('marks each photo in turn: all queued, then one working at a time', async () => {
    const state = newState(3);
    const seen: number[][] = [];
    let release!: () => void;
    service.script.push({ kind: 'hold', release: new Promise((r) => (release = r)) });

    const run = state.onCutTap();
    seen.push(states(state));
    await vi.waitFor(() => expect(service.seen).toHaveLength(1));
    seen.push(states(state));
    expect(state.progress).toBe('0/3');
    release();
    await run;
    seen.push(states(state));

    expect(seen).toEqual([
      [cutting, queued, queued],
      [cutting, queued, queued],
      [done, done, done],
    ]);
  });

  it('runs once per visit', async () => {
    const state = newState(1);
    const first = state.onCutTap();
    await state.onCutTap();
    await first;
    await state.onCutTap();
    expect(service.seen).toHaveLength(1);
  });

  it.each([
    { answer: true, requests: 2 },
    { answer: false, requests: 0 },
    { answer: undefined, requests: 0 },
  ])('logged out, the login page answering $answer: $requests requests', async ({ answer, requests }) => {
    await UserController().logout();
    vi.mocked(Nav.pushNamed).mockImplementation(async () => {
      if (answer) logIn();
      return answer;
    });
    const state = newState(2);

    await state.onCutTap();

    expect(events[0]).toBe('toast 该功能需要登录才能使用');
    expect(Nav.pushNamed).toHaveBeenCalledWith('/login');
    expect(service.seen).toHaveLength(requests);
    expect(state.finished).toBe(requests > 0);
  });

  it('a page left while the login page was open starts nothing after the login', async () => {
    await UserController().logout();
    let finishLogin!: (value: boolean) => void;
    vi.mocked(Nav.pushNamed).mockImplementation(() => new Promise((resolve) => (finishLogin = resolve)));
    const state = newState(2);

    const cut = state.onCutTap();
    state.dispose();
    logIn();
    finishLogin(true);
    await cut;

    expect(service.seen).toHaveLength(0);
    expect(state.finished).toBe(false);
  });
});

describe('the next photo, made ready ahead', () => {
  // Photo numbers in the order their bytes were compressed.
  function watchCompress(): number[] {
    const compressed: number[] = [];
    const compress = FileUtil.compressImageWithByteData.bind(FileUtil);
    vi.spyOn(FileUtil, 'compressImageWithByteData').mockImplementation(async (maxBytes, data) => {
      const out = await compress(maxBytes, data);
      compressed.push(new Uint8Array(data.buffer, data.byteOffset)[0]);
      return out;
    });
    return compressed;
  }

  it('is read, compressed and encoded while the one before it is on the server, and no further one', async () => {
    const compressed = watchCompress();
    vi.mocked(photoContext).mockClear();
    const assets = [asset(1), asset(2), asset(3)];
    const state = new BatchCutPageState(assets, () => void closes++);
    let release!: () => void;
    service.script.push({ kind: 'hold', release: new Promise((r) => (release = r)) });

    const run = state.onCutTap();
    await vi.waitFor(() => expect(compressed).toEqual([1, 2]));
    await vi.waitFor(() => expect(vi.mocked(photoContext)).toHaveBeenCalledTimes(2));

    expect(service.seen).toHaveLength(1);
    expect(states(state)).toEqual([cutting, queued, queued]);
    expect(assets.map((a) => a.qualities)).toEqual([[100], [100], []]);
    release();
    await run;
    expect(service.seen.map((s) => s.fields.context)).toEqual([photoOf(1), photoOf(2), photoOf(3)]);
    expect(compressed).toEqual([1, 2, 3]);
    expect(states(state)).toEqual([done, done, done]);
  });

  // Before the tap, while the user picks the mode: the first photo only, for the chosen mode's
  // budget (portrait 1,000,000 bytes, head and object 1,048,576), and no request.
  it.each([
    { taps: [], budgets: [1_000_000], zt: '1' },
    { taps: [1], budgets: [1_000_000, 1_048_576], zt: '2' },
    { taps: [1, 2], budgets: [1_000_000, 1_048_576], zt: '3' },
    { taps: [2, 2], budgets: [1_000_000, 1_048_576, 1_000_000], zt: '1' },
  ])('the first is made ready before the tap (options tapped: $taps)', async ({ taps, budgets, zt }) => {
    const asked: [number, number][] = [];
    const compress = FileUtil.compressImageWithByteData.bind(FileUtil);
    vi.spyOn(FileUtil, 'compressImageWithByteData').mockImplementation((maxBytes, data) => {
      asked.push([new Uint8Array(data.buffer, data.byteOffset)[0], maxBytes]);
      return compress(maxBytes, data);
    });
    const assets = [asset(1), asset(2)];
    const state = new BatchCutPageState(assets, () => void closes++);

    state.prepareFirst();
    for (const option of taps) state.onOptionTap(option);
    await vi.waitFor(() => expect(asked).toHaveLength(budgets.length));
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual(budgets.map((budget) => [1, budget]));
    expect(service.seen).toEqual([]);

    await state.onCutTap();
    // The first went out as made ready; only the second was compressed during the run.
    expect(asked.slice(budgets.length)).toEqual([[2, budgets.at(-1)]]);
    expect(service.seen.map((s) => [s.fields.zt, s.fields.context])).toEqual([
      [zt, photoOf(1)],
      [zt, photoOf(2)],
    ]);
    expect(states(state)).toEqual([done, done]);
  });

  it.each([
    { option: 0, toasts: ['toast 图片处理失败'] },
    { option: 2, toasts: [] },
  ])(
    'that cannot be read fails at its turn (option $option) and the run goes on',
    async ({ option, toasts }) => {
      const unreadable = { ...asset(2), getBytes: () => Promise.reject(new Error('gone')) };
      const state = new BatchCutPageState([asset(1), unreadable, asset(3)], () => void closes++);
      if (option !== 0) state.onOptionTap(option);
      let release!: () => void;
      service.script.push({ kind: 'hold', release: new Promise((r) => (release = r)) });

      const run = state.onCutTap();
      await vi.waitFor(() => expect(service.seen).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 20));
      expect([states(state), events]).toEqual([[cutting, queued, queued], []]);
      release();
      await run;

      expect(states(state)).toEqual([done, failed, done]);
      expect(events).toEqual(toasts);
      expect(service.seen.map((s) => s.fields.context)).toEqual([photoOf(1), photoOf(3)]);
    },
  );
});

describe('the next request, sent while the result before it is stored', () => {
  // Files whose first write waits until released.
  function holdFirstStore(): () => void {
    const files = memoryFiles('/CACHE');
    const write = files.write;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    files.write = async (path, bytes) => {
      if (first) {
        first = false;
        await held;
      }
      return write(path, bytes);
    };
    provideServices({ files });
    return release;
  }

  it.each([0, 1, 2])(
    'goes out once the service has accepted the photo before (option %s); the marks stay in turn',
    async (option) => {
      const releaseStore = holdFirstStore();
      const state = newState(3);
      if (option !== 0) state.onOptionTap(option);

      const run = state.onCutTap();
      await vi.waitFor(() => expect(service.seen).toHaveLength(2));
      await new Promise((r) => setTimeout(r, 20));
      expect(service.seen).toHaveLength(2);
      expect(states(state)).toEqual([cutting, queued, queued]);
      releaseStore();
      await run;

      expect(states(state)).toEqual([done, done, done]);
      expect(service.seen.map((s) => s.fields.context)).toEqual([photoOf(1), photoOf(2), photoOf(3)]);
    },
  );

  it('waits for its turn while the stop dialog is open; "结束" then sends nothing further', async () => {
    const releaseStore = holdFirstStore();
    const state = newState(3);
    let releaseAnswer!: () => void;
    service.script.push({ kind: 'hold', release: new Promise((r) => (releaseAnswer = r)) });
    let confirm!: (end: boolean) => void;
    vi.mocked(showAlertDialog).mockReturnValueOnce(new Promise((r) => (confirm = r)));

    const run = state.onCutTap();
    await vi.waitFor(() => expect(service.seen).toHaveLength(1));
    const leaving = state.onBack(true);
    releaseAnswer();
    await new Promise((r) => setTimeout(r, 50));
    expect(service.seen).toHaveLength(1);
    confirm(true);
    expect(await leaving).toBe(true);
    releaseStore();
    await run;
    await new Promise((r) => setTimeout(r, 20));

    expect(service.seen).toHaveLength(1);
    expect(states(state)).toEqual([done, queued, queued]);
  });

  it('is not sent when the stop comes while its photo is still being made ready', async () => {
    const releaseStore = holdFirstStore();
    let releaseBytes!: () => void;
    const bytesHeld = new Promise<void>((r) => (releaseBytes = r));
    const slow = asset(2);
    const second = {
      ...slow,
      getBytes: async (quality?: number) => {
        await bytesHeld;
        return slow.getBytes(quality);
      },
    };
    const state = new BatchCutPageState([asset(1), second, asset(3)], () => void closes++);

    const run = state.onCutTap();
    await vi.waitFor(() => expect(service.seen).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    state.dispose();
    releaseBytes();
    releaseStore();
    await run;
    await new Promise((r) => setTimeout(r, 20));

    expect(service.seen).toHaveLength(1);
    expect(states(state)).toEqual([done, queued, queued]);
  });

  it('a stop after it went out finishes that photo too, and no further one is sent', async () => {
    const releaseStore = holdFirstStore();
    const state = newState(3);

    const run = state.onCutTap();
    await vi.waitFor(() => expect(service.seen).toHaveLength(2));
    state.dispose();
    releaseStore();
    await run;
    await new Promise((r) => setTimeout(r, 20));

    expect(service.seen).toHaveLength(2);
    expect(states(state)).toEqual([done, done, queued]);
    expect(state.beans.slice(0, 2).every((b) => b.cutImage?.endsWith('.png'))).toBe(true);
  });
});

describe('going on after a refusal', () => {
  it('cuts the refused photo and those not reached, in the same mode; a photo that failed on its own is not retried', async () => {
    const state = newState(5);
    state.onOptionTap(2);
    service.script.push({ kind: 'broken' }, { kind: 'cutout' }, { kind: 'refuse', msg: '今日次数已用完' });
    await state.onCutTap();
    expect(states(state)).toEqual([failed, done, failed, queued, queued]);
    expect(state.left).toEqual(state.beans.slice(2));
    service.seen = [];

    const going = state.onGoOnTap();
    expect([state.cutting, state.finished]).toEqual([true, false]);
    expect(states(state)).toEqual([failed, done, cutting, queued, queued]);
    expect(state.left).toEqual([]);
    await going;

    expect(states(state)).toEqual([failed, done, done, done, done]);
    expect(service.seen.map((s) => [s.fields.zt, s.fields.context])).toEqual([
      ['3', photoOf(3)],
      ['3', photoOf(4)],
      ['3', photoOf(5)],
    ]);
    expect([state.cutting, state.finished, state.progress, state.left]).toEqual([false, true, '5/5', []]);
  });

  it('a second refusal stops again, with what is left then', async () => {
    const state = await finishedRun([
      { kind: 'refuse', msg: '不行' },
      { kind: 'cutout' },
      { kind: 'cutout' },
    ]);
    service.script = [{ kind: 'cutout' }, { kind: 'refuse', msg: '还是不行' }];
    await state.onGoOnTap();
    expect(events).toEqual(['toast 还是不行']);
    expect(states(state)).toEqual([done, failed, queued]);
    expect(state.left).toEqual(state.beans.slice(1));
  });

  // A refusal about the photo itself ("未识别到人像") comes again every time: going on must get past it.
  it('the refused photo refused once more stays failed and the run goes on with the rest', async () => {
    const state = newState(4);
    service.script.push({ kind: 'cutout' }, { kind: 'refuse', msg: '未识别到人像' });
    await state.onCutTap();
    expect(states(state)).toEqual([done, failed, queued, queued]);
    service.script = [{ kind: 'refuse', msg: '未识别到人像' }, { kind: 'cutout' }, { kind: 'cutout' }];
    service.seen = [];
    events = [];
    await state.onGoOnTap();
    expect(events).toEqual(['toast 未识别到人像']);
    expect(states(state)).toEqual([done, failed, done, done]);
    expect(service.seen.map((s) => s.fields.context)).toEqual([photoOf(2), photoOf(3), photoOf(4)]);
    // Nothing is left to go on with: the run reached every photo.
    expect(state.left).toEqual([]);
  });

  it('does nothing before a run, during one, or after a run that reached every photo', async () => {
    const state = newState(2);
    await state.onGoOnTap();
    expect(service.seen).toEqual([]);

    // A tap while going on starts nothing more: photos 1 and 2 are sent once each.

    let release!: () => void;
    service.script.push(
      { kind: 'refuse', msg: '不行' },
      { kind: 'hold', release: new Promise((r) => (release = r)) },
    );
    await state.onCutTap();
    const going = state.onGoOnTap();
    await vi.waitFor(() => expect(service.seen).toHaveLength(2));
    await state.onGoOnTap();
    release();
    await going;
    expect(service.seen).toHaveLength(3);

    const whole = await finishedRun([{ kind: 'cutout' }, { kind: 'broken' }]);
    service.seen = [];
    expect(whole.left).toEqual([]);
    await whole.onGoOnTap();
    expect(service.seen).toEqual([]);
  });
});

describe('leaving', () => {
  // A run held on its first photo.
  async function heldRun() {
    const state = newState(3);
    let release!: () => void;
    service.script.push({ kind: 'hold', release: new Promise((r) => (release = r)) });
    const run = state.onCutTap();
    await vi.waitFor(() => expect(service.seen).toHaveLength(1));
    return { state, release, run };
  }

  it.each([true, false])(
    'during a run, "结束" closes the page once and no further photo is sent (system back %s)',
    async (fromSystemBack) => {
      const { state, release, run } = await heldRun();
      answerDialog(true);

      const leave = await state.onBack(fromSystemBack);

      expect(leave).toBe(true);
      expect(closes).toBe(fromSystemBack ? 0 : 1);
      release();
      await run;
      await new Promise((r) => setTimeout(r, 50));
      expect(service.seen).toHaveLength(1);
      expect(states(state)).toEqual([done, queued, queued]);
      expect(dialogTexts()).toEqual([runningDialog]);
      expect(closes).toBe(fromSystemBack ? 0 : 1);
    },
  );

  it.each([false, undefined])(
    'during a run, a dialog answered %s keeps the page and the run',
    async (answer) => {
      const { state, release, run } = await heldRun();
      answerDialog(answer);

      expect(await state.onBack(true)).toBe(false);
      release();
      await run;

      expect(closes).toBe(0);
      expect(states(state)).toEqual([done, done, done]);
    },
  );

  it.each([
    { name: 'before a run', replies: null },
    { name: 'after a run without results', replies: [{ kind: 'broken' }, { kind: 'broken' }] as Reply[] },
  ])('$name: closes without a dialog', async ({ replies }) => {
    for (const fromSystemBack of [true, false]) {
      closes = 0;
      const state = replies ? await finishedRun(replies) : newState(2);
      expect(await state.onBack(fromSystemBack)).toBe(true);
      expect(closes).toBe(fromSystemBack ? 0 : 1);
    }
    expect(showAlertDialog).not.toHaveBeenCalled();
  });

  it.each([
    { fromSystemBack: true, answer: false, leave: true },
    { fromSystemBack: false, answer: false, leave: true },
    { fromSystemBack: true, answer: undefined, leave: false },
  ])(
    'results unsaved, system back $fromSystemBack, dialog answered $answer: leaves $leave, saves nothing',
    async ({ fromSystemBack, answer, leave }) => {
      const state = await finishedRun([{ kind: 'cutout' }, { kind: 'cutout' }]);
      answerDialog(answer);

      expect(await state.onBack(fromSystemBack)).toBe(leave);

      expect(dialogTexts()).toEqual([unsavedDialog]);
      expect(closes).toBe(leave && !fromSystemBack ? 1 : 0);
      expect(saved).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it.each([true, false])(
    '"保存": the page closes at once, the saving ends afterwards (system back %s)',
    async (fromSystemBack) => {
      const state = await finishedRun([{ kind: 'cutout' }, { kind: 'refuse', msg: '不行' }]);
      let finishSave!: () => void;
      provideServices({
        gallerySaver: {
          saveToGallery: (path) =>
            new Promise((resolve) => {
              finishSave = () => {
                saved.push(path);
                resolve(true);
              };
            }),
        },
      });
      answerDialog(true);

      expect(await state.onBack(fromSystemBack)).toBe(true);
      expect(closes).toBe(fromSystemBack ? 0 : 1);
      expect(events).toEqual(['loading']);

      finishSave();
      await vi.waitFor(() => expect(events).toEqual(['loading', 'hide', 'toast 保存成功！']));
      expect(saved).toEqual([state.beans[0].cutImage]);
      expect(closes).toBe(fromSystemBack ? 0 : 1);
    },
  );
});

describe('saving all', () => {
  it('with no result closes the page without a toast', async () => {
    const state = await finishedRun([{ kind: 'refuse', msg: '不行' }]);
    await state.onSaveAllTap();
    expect(events).toEqual([]);
    expect(closes).toBe(1);
  });

  it.each([
    { answers: [true, false, true], toast: '保存失败，已保存 2/3 张' },
    { answers: [new Error('no access'), false, false], toast: '保存失败' },
  ])(
    'a failed save ($toast) keeps the page; trying again saves only what is left',
    async ({ answers, toast }) => {
      const state = await finishedRun([{ kind: 'cutout' }, { kind: 'cutout' }, { kind: 'cutout' }]);
      const paths = state.beans.map((b) => b.cutImage);
      saveAnswers = [...answers];

      await state.onSaveAllTap();

      expect(events).toEqual(['loading', 'hide', `toast ${toast}`]);
      expect(closes).toBe(0);
      // Only what reached the gallery is listed under "我的图片", newest in front.
      const first = paths.filter((p) => saved.includes(p!));
      expect(storage.read('key_my_pictures') ?? []).toEqual(first);

      events = [];
      await state.onSaveAllTap();

      expect(events).toEqual(['loading', 'hide', 'toast 保存成功！']);
      expect(closes).toBe(1);
      expect([...saved].sort()).toEqual([...paths].sort());
      expect(storage.read('key_my_pictures')).toEqual([...paths.filter((p) => !first.includes(p)), ...first]);
    },
  );

  it('a second tap while saving starts no second save', async () => {
    const state = await finishedRun([{ kind: 'cutout' }]);
    const first = state.onSaveAllTap();
    await state.onSaveAllTap();
    await first;
    expect(saved).toHaveLength(1);
    expect(closes).toBe(1);
  });
});

describe('thumbnail size', () => {
  it.each([
    { width: 4032, height: 3024, size: { width: 266, height: 200 } },
    { width: 3024, height: 4032, size: { width: 150, height: 200 } },
    { width: 451, height: 300, size: { width: 300, height: 200 } },
    { width: 640, height: 0, size: undefined },
    { width: 1, height: 500, size: undefined },
    { width: 0, height: 0, size: undefined },
  ])('$width×$height asks for $size', ({ width, height, size }) => {
    expect(thumbSize(asset(1, { width, height }))).toEqual(size);
  });
});
