/*
 * Checks CropPageState without a page: its close callback is replaced by one that records each
 * result. Before each test the lists are emptied and an in-memory file store holding the photo is
 * provided, along with a cropper that logs its options and answers from a queue. A test therefore
 * fills the queue before it taps, then reads what was asked and what was closed with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles } from '../../platform/ports/files';
import { type CropOptions } from '../../platform/ports/image_cropper';
import { CropPageState } from './crop_page_state';
import { provideServices } from '../../services';

vi.mock('../../platform/ui/navigator', () => ({ Nav: { pop: vi.fn() } }));

const path = '/CACHE/picked.jpg';
const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3]);

let stored: ReturnType<typeof memoryFiles>;
let closed: (string | undefined)[];
let asked: CropOptions[];
/**
 * Taken from the front, one per cropper call; an empty queue answers undefined, which the state
 * treats as a cancelled crop.
 */
let cropAnswers: (string | undefined)[];

function newState(): CropPageState {
  return new CropPageState(path, (result) => closed.push(result));
}

beforeEach(() => {
  closed = [];
  asked = [];
  cropAnswers = [];
  stored = memoryFiles('/CACHE');
  stored.data.set(path, photo);
  provideServices({ files: stored });
  provideServices({
    imageCropper: {
      async cropImage(options) {
        asked.push(options);
        return cropAnswers.shift();
      },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('the photo', () => {
  it('is read once and kept', async () => {
    const read = vi.spyOn(stored, 'read');
    const state = newState();
    state.start();
    await vi.waitFor(() => expect(state.bytes).toEqual(photo));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('that cannot be read stays none, and both buttons still work', async () => {
    stored.data.clear();
    const state = newState();
    state.start();
    // Bytes staying null gives no event to wait for, so a short pause lets the read settle first.
    await new Promise((r) => setTimeout(r, 10));
    expect(state.bytes).toBeNull();

    cropAnswers = ['/CACHE/2.jpg'];
    await state.onCropTap();
    state.onNextTap();
    // The callback only records, so one state can go through both buttons: the cropped file first,
    // then the picked path.
    expect(closed).toEqual(['/CACHE/2.jpg', path]);
  });

  it('read after the page has gone is dropped', async () => {
    let finish!: (bytes: Uint8Array) => void;
    // Holds the read open so that dispose comes before its bytes arrive.
    vi.spyOn(stored, 'read').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const state = newState();
    state.start();
    state.dispose();
    finish(photo);
    await new Promise((r) => setTimeout(r, 10));
    expect(state.bytes).toBeNull();
  });
});

describe('buttons', () => {
  it('"去裁剪" asks the cropper for the photo with every ratio and JPEG 90, and closes with its file', async () => {
    const state = newState();
    cropAnswers = ['/CACHE/1700000000000.jpg'];

    await state.onCropTap();

    expect(asked).toEqual([
      { sourcePath: path, aspectRatios: ['original', '1:1', '3:2', '4:3', '16:9'], quality: 90 },
    ]);
    expect(closed).toEqual(['/CACHE/1700000000000.jpg']);
  });

  it('a cancelled crop keeps the page; "下一步" then closes with the picked path', async () => {
    const state = newState();
    await state.onCropTap();
    expect(closed).toEqual([]);

    state.onNextTap();
    expect(closed).toEqual([path]);
  });

  it('a second tap while the cropper is open opens no second one', async () => {
    const state = newState();
    // Not awaited: the cropping flag is set before the first await, so the second tap finds it set
    // and returns at once.
    const first = state.onCropTap();
    await state.onCropTap();
    await first;
    expect(asked).toHaveLength(1);
  });
});
