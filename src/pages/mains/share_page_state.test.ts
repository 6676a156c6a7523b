/*
 * Checks the save, share and home taps of SharePageState with a replaceable gallery saver and
 * share sheet. Each step writes into `events`, which makes the order of overlay, save and toast
 * part of the expectation, while `closes` counts how often the page was asked to end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { SharePageState } from './share_page_state';
import { provideServices } from '../../services';

vi.mock('../../common/common', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../../platform/ui/navigator', () => ({ Nav: { pop: vi.fn() } }));

const path = '/CACHE/1700000000000.png';

let events: string[];
let closes: number;
let shared: string[][];

function newState(): SharePageState {
  return new SharePageState(path, () => void closes++);
}

/**
 * Has to be called before the save tap. The saver logs the path it was given and then answers as
 * the test wants.
 */
function saverAnswering(answer: () => Promise<boolean>): void {
  provideServices({
    gallerySaver: {
      saveToGallery: (p) => {
        events.push(`save ${p}`);
        return answer();
      },
    },
  });
}

beforeEach(async () => {
  await storage.init(memoryBackend());
  events = [];
  closes = 0;
  shared = [];
  vi.mocked(showToast).mockImplementation((text) => void events.push(`toast ${text}`));
  vi.mocked(showLoading).mockImplementation(() => void events.push('loading'));
  vi.mocked(hideLoading).mockImplementation(() => void events.push('hide'));
  provideServices({ shareSheet: { shareFiles: async (paths) => void shared.push(paths) } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('"保  存"', () => {
  it('saves the picture, says "保存成功!" and goes back home', async () => {
    saverAnswering(async () => true);
    await newState().onSaveTap();
    expect(events).toEqual(['loading', `save ${path}`, 'hide', 'toast 保存成功!']);
    expect(closes).toBe(1);
    // The picture is recorded for the page of kept pictures only after the gallery has it.
    expect(storage.read('key_my_pictures')).toEqual([path]);
  });

  it.each([
    { name: 'answers false', answer: async () => false },
    { name: 'throws', answer: async () => Promise.reject(new Error('no access')) },
  ])('a saver that $name: "保存失败" and the page stays', async ({ answer }) => {
    saverAnswering(answer);
    // `onSaveTap` has no catch of its own, so the thrown error must reach it from `saveToGallery`
    // as a plain false.
    await newState().onSaveTap();
    expect(events).toEqual(['loading', `save ${path}`, 'hide', 'toast 保存失败']);
    expect(closes).toBe(0);
    // Undefined, not an empty list: a failed save never touches the key in the fresh store.
    expect(storage.read('key_my_pictures')).toBeUndefined();
  });

  it('two quick taps save once', async () => {
    saverAnswering(async () => true);
    const state = newState();
    // The first call sets its flag before its first wait, so the second, started in the same turn,
    // returns at once.
    await Promise.all([state.onSaveTap(), state.onSaveTap()]);
    expect(events.filter((e) => e.startsWith('save'))).toHaveLength(1);
    expect(closes).toBe(1);
  });
});

it('"分  享" hands exactly the picture to the share sheet and stays', () => {
  newState().onShareTap();
  // Checked without awaiting, so the share sheet has to be called within the tap itself.
  expect(shared).toEqual([[path]]);
  expect(closes).toBe(0);
});

it('the home button closes the page', () => {
  newState().onHomeTap();
  expect(closes).toBe(1);
});
