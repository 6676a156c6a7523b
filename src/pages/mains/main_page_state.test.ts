import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelPlugin } from '../../common/channel_plugin';
import { showToast } from '../../common/common';
import { showActionSheetDialog } from '../../common/dialogs';
import { showInterstitialAd } from '../../common/pangle_plugin';
import { closeApp } from '../../platform/ports/app_control';
import {
  PickerCancelledError,
  type AssetPickerOptions,
  type ImagePicker,
  type ImageSource,
  type PickedAsset,
} from '../../platform/ports/image_picker';
import { memoryFiles } from '../../platform/ports/files';
import { Nav } from '../../platform/ui/navigator';
import { readImageSize } from '../../platform/images/image_codec';
import { banners, items, MainPageState, type MainPageTargets } from './main_page_state';
import { provideServices, resetServices } from '../../services';

vi.mock('../../common/channel_plugin', () => ({ ChannelPlugin: { startRefinement: vi.fn() } }));
vi.mock('../../common/dialogs', () => ({ showActionSheetDialog: vi.fn() }));
vi.mock('../../common/common', () => ({ showToast: vi.fn() }));
vi.mock('../../common/pangle_plugin', () => ({
  interstitialSlotKey: '50490',
  logicalScreenWidth: () => 390,
  showInterstitialAd: vi.fn(),
}));
vi.mock('../../platform/ports/app_control', () => ({ closeApp: vi.fn(async () => {}) }));
vi.mock('../../platform/ui/navigator', () => ({ Nav: { push: vi.fn() } }));
// Decoding is the browser's: here every picked photo decodes unless a test says otherwise.
vi.mock('../../platform/images/image_codec', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/images/image_codec')>()),
  readImageSize: vi.fn(async () => ({ width: 4032, height: 3024 })),
}));

// Stand-ins for the pages the home page opens; only their identity matters here.
function fakePage(name: string): ComponentType<never> {
  const page = () => null;
  page.displayName = name;
  return page;
}

const pages = {
  CropPage: fakePage('CropPage'),
  OneKeyCutPage: fakePage('OneKeyCutPage'),
  SharePage: fakePage('SharePage'),
  BatchCutPage: fakePage('BatchCutPage'),
  MyPictures: fakePage('MyPictures'),
  UserCenterPage: fakePage('UserCenterPage'),
} as unknown as MainPageTargets;

// What each page answers when it is popped.
let answers: Record<string, unknown>;
// Every page pushed, with its arguments.
let pushed: [string, unknown][];
let picks: ImageSource[];
let assetPicks: AssetPickerOptions[];
let picker: { image: string | undefined; assets: () => Promise<PickedAsset[]> };

function asset(n: number, format?: PickedAsset['format']): PickedAsset {
  return { width: n, height: n, format, getThumbUrl: async () => '', getBytes: async () => new Uint8Array() };
}

// The picked file: the start of a JPEG unless a test writes something else.
let disk: ReturnType<typeof memoryFiles>;

beforeEach(() => {
  vi.clearAllMocks();
  answers = {};
  pushed = [];
  picks = [];
  assetPicks = [];
  picker = { image: '/CACHE/picked.jpg', assets: async () => [] };
  disk = memoryFiles();
  disk.data.set('/CACHE/picked.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
  provideServices({ files: disk });
  vi.mocked(Nav.push).mockImplementation(async (Page, props) => {
    const name = (Page as { displayName: string }).displayName;
    pushed.push([name, props]);
    return answers[name];
  });
  vi.mocked(showActionSheetDialog).mockResolvedValue(2);
  provideServices({
    imagePicker: {
      pickImage: async (source) => {
        picks.push(source);
        return picker.image === undefined ? undefined : { path: picker.image };
      },
      pickAssets: (options) => {
        assetPicks.push(options);
        return picker.assets();
      },
    } satisfies ImagePicker,
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

it('has the six tiles and the carousel of picture, ad, picture, ad, picture, ad', () => {
  expect(items.map((i) => [i.title, i.icon])).toEqual([
    ['抠图', 'assets/images/home1.png'],
    ['一键抠图', 'assets/images/home2.png'],
    ['批量抠图', 'assets/images/home3.png'],
    ['证件照制作', 'assets/images/home4.png'],
    ['我的图片', 'assets/images/home5.png'],
    ['设置', 'assets/images/home6.png'],
  ]);
  expect(banners).toEqual([
    'assets/images/banner1.png',
    50491,
    'assets/images/banner2.png',
    50492,
    'assets/images/banner3.png',
    50493,
  ]);
});

it.each([
  { index: 4, page: 'MyPictures' },
  { index: 5, page: 'UserCenterPage' },
])('tile $index opens $page', async ({ index, page }) => {
  await new MainPageState(pages).onItemTap(index);
  expect(pushed).toEqual([[page, {}]]);
});

describe('batch cut-out', () => {
  it('opens the picker for up to 10 with the camera and its options, then the batch page', async () => {
    const three = [asset(1), asset(2), asset(3)];
    picker.assets = async () => three;
    await new MainPageState(pages).onItemTap(2);
    // What the page asks for; of it the phone's picker gets only the limit (phone_services.test.ts).
    expect(assetPicks).toEqual([
      {
        maxAssets: 10,
        enableCamera: true,
        selectedAssets: [],
        androidOptions: {
          actionBarColor: '#000000',
          statusBarColor: '#000000',
          lightStatusBar: false,
          actionBarTitle: '批量选择',
          actionBarTitleColor: '#ffffff',
          allViewTitle: '所有照片',
          startInAllView: true,
          useDetailsView: false,
          selectCircleStrokeColor: '#ffffff',
          selectionLimitReachedText: '一次最多只能选择10张照片',
          textOnNothingSelected: '请选择至少一张照片',
        },
      },
    ]);
    expect(pushed).toEqual([['BatchCutPage', { assets: three }]]);
  });

  it.each([
    { name: 'no photos', assets: async () => [] },
    {
      name: 'a cancelled picker',
      assets: async () => {
        throw new PickerCancelledError();
      },
    },
    {
      name: 'a failing picker',
      assets: async () => {
        throw new Error('no access to photos');
      },
    },
  ])('$name opens nothing', async ({ assets }) => {
    picker.assets = assets;
    await new MainPageState(pages).onItemTap(2);
    expect(pushed).toEqual([]);
  });

  it.each([
    {
      name: 'a file that is no picture',
      formats: ['jpeg', 'unknown', 'png'],
      toast: '已跳过1张无法识别的图片',
    },
    {
      name: 'two HEIC photos',
      formats: ['heif', 'jpeg', 'heif'],
      toast: '已跳过2张HEIC格式的图片，暂不支持',
    },
    { name: 'one of each', formats: ['heif', 'unknown', 'webp'], toast: '已跳过2张无法识别或暂不支持的图片' },
  ] as const)('$name: skipped with "$toast", the rest opened', async ({ formats, toast }) => {
    const picked = formats.map((f, i) => asset(i + 1, f));
    picker.assets = async () => picked;
    await new MainPageState(pages).onItemTap(2);
    expect(showToast).toHaveBeenCalledExactlyOnceWith(toast);
    expect(pushed).toEqual([
      ['BatchCutPage', { assets: picked.filter((_, i) => ['jpeg', 'png', 'webp'].includes(formats[i])) }],
    ]);
  });

  it('nothing left after skipping: only the toast', async () => {
    picker.assets = async () => [asset(1, 'unknown')];
    await new MainPageState(pages).onItemTap(2);
    expect(showToast).toHaveBeenCalledExactlyOnceWith('已跳过1张无法识别的图片');
    expect(pushed).toEqual([]);
  });

  it('prints the picker exception', async () => {
    picker.assets = async () => {
      throw new Error('no access to photos');
    };
    await new MainPageState(pages).onItemTap(2);
    expect(console.log).toHaveBeenCalledWith('Error: no access to photos');
  });
});

describe('single photo tiles', () => {
  it.each([
    { sheet: 1, source: 'camera' },
    { sheet: 2, source: 'gallery' },
  ])('the action sheet value $sheet picks from the $source', async ({ sheet, source }) => {
    vi.mocked(showActionSheetDialog).mockResolvedValue(sheet);
    await new MainPageState(pages).onItemTap(1);
    expect(showActionSheetDialog).toHaveBeenCalledWith(undefined, [
      { title: '拍照', value: 1 },
      { title: '相册', value: 2 },
    ]);
    expect(picks).toEqual([source]);
  });

  it.each([0, 1, 3])('tile %i: a cancelled sheet or picker ends the flow silently', async (index) => {
    vi.mocked(showActionSheetDialog).mockResolvedValueOnce(undefined);
    await new MainPageState(pages).onItemTap(index);
    expect(picks).toEqual([]);
    picker.image = undefined;
    await new MainPageState(pages).onItemTap(index);
    expect(picks).toEqual(['gallery']);
    expect(pushed).toEqual([]);
    expect(ChannelPlugin.startRefinement).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a cropped picture', crop: '/CACHE/cropped.jpg', path: '/CACHE/cropped.jpg' },
    { name: 'nothing from the crop page', crop: undefined, path: '/CACHE/picked.jpg' },
    { name: 'a blank text from the crop page', crop: '  ', path: '/CACHE/picked.jpg' },
  ])('$name: the one-key page gets $path', async ({ crop, path }) => {
    answers.CropPage = crop;
    await new MainPageState(pages).onItemTap(1);
    expect(pushed.slice(0, 2)).toEqual([
      ['CropPage', { path: '/CACHE/picked.jpg' }],
      ['OneKeyCutPage', { path, isIdPhoto: false }],
    ]);
  });

  it.each([
    { name: 'text named as a photo', bytes: new TextEncoder().encode('not a photo'), toast: '图片无法识别' },
    { name: 'an empty file', bytes: new Uint8Array(0), toast: '图片无法识别' },
    {
      name: 'a HEIC photo',
      bytes: new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic\0\0\0\0mif1heic')]),
      toast: '暂不支持HEIC格式的图片',
    },
  ])('tiles 0, 1 and 3 refuse $name with "$toast" before the crop page', async ({ bytes, toast }) => {
    disk.data.set('/CACHE/picked.jpg', bytes);
    for (const index of [0, 1, 3]) await new MainPageState(pages).onItemTap(index);
    expect(vi.mocked(showToast).mock.calls).toEqual([[toast], [toast], [toast]]);
    expect(pushed).toEqual([]);
    expect(ChannelPlugin.startRefinement).not.toHaveBeenCalled();
  });

  it('a JPEG the page cannot decode (cut short, its header whole) is refused before the crop page', async () => {
    vi.mocked(readImageSize).mockRejectedValueOnce(
      new DOMException('The source image could not be decoded.'),
    );
    await new MainPageState(pages).onItemTap(1);
    expect(showToast).toHaveBeenCalledExactlyOnceWith('图片无法识别');
    expect(pushed).toEqual([]);
  });

  it('a picked file that cannot be read is refused too', async () => {
    disk.data.delete('/CACHE/picked.jpg');
    await new MainPageState(pages).onItemTap(1);
    expect(showToast).toHaveBeenCalledExactlyOnceWith('图片无法识别');
    expect(pushed).toEqual([]);
  });

  it('prints the crop steps', async () => {
    answers.CropPage = '/CACHE/cropped.jpg';
    await new MainPageState(pages).crop('/CACHE/picked.jpg');
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['start crop /CACHE/picked.jpg'],
      ['cropped /CACHE/cropped.jpg'],
    ]);
  });

  it.each([
    { index: 1, isIdPhoto: false },
    { index: 3, isIdPhoto: true },
  ])(
    'tile $index opens the one-key page with isIdPhoto $isIdPhoto, then shares its picture',
    async ({ index, isIdPhoto }) => {
      answers.OneKeyCutPage = '/CACHE/finished.png';
      await new MainPageState(pages).onItemTap(index);
      expect(pushed).toEqual([
        ['CropPage', { path: '/CACHE/picked.jpg' }],
        ['OneKeyCutPage', { path: '/CACHE/picked.jpg', isIdPhoto }],
        ['SharePage', { path: '/CACHE/finished.png' }],
      ]);
      expect(ChannelPlugin.startRefinement).not.toHaveBeenCalled();
    },
  );

  it('tile 0 goes straight to the refinement editor, then shares its picture', async () => {
    vi.mocked(ChannelPlugin.startRefinement).mockResolvedValue('/CACHE/refinement.png');
    await new MainPageState(pages).onItemTap(0);
    expect(ChannelPlugin.startRefinement).toHaveBeenCalledExactlyOnceWith('/CACHE/picked.jpg', false);
    expect(pushed).toEqual([
      ['CropPage', { path: '/CACHE/picked.jpg' }],
      ['SharePage', { path: '/CACHE/refinement.png' }],
    ]);
  });

  it.each([
    { name: 'nothing', result: undefined },
    { name: 'null', result: null },
    { name: 'a blank text', result: ' ' },
  ])('a cut-out page or editor answering $name opens no share page', async ({ result }) => {
    answers.OneKeyCutPage = result;
    vi.mocked(ChannelPlugin.startRefinement).mockResolvedValue(result as string | null);
    for (const index of [0, 1, 3]) await new MainPageState(pages).onItemTap(index);
    expect(pushed.map(([name]) => name)).not.toContain('SharePage');
  });

  it('an editor error ends the refinement flow without a message or a rejection', async () => {
    vi.mocked(ChannelPlugin.startRefinement).mockRejectedValue(
      new Error('Unable to refinement /CACHE/picked.jpg: busy EDITOR_BUSY'),
    );
    await expect(new MainPageState(pages).onItemTap(0)).resolves.toBeUndefined();
    expect(pushed.map(([name]) => name)).toEqual(['CropPage']);
  });
});

describe('back on the home page', () => {
  it.each([
    { name: 'an ad that was closed', result: { code: 0, message: 'interstitial ad closed' }, leaves: true },
    { name: 'no ad slot', result: { code: -199998, message: '广告没开' }, leaves: true },
    { name: 'code -1', result: { code: -1, message: 'stay' }, leaves: false },
  ])('first press with $name: leaves $leaves', async ({ result, leaves }) => {
    vi.mocked(showInterstitialAd).mockResolvedValue(result);
    const state = new MainPageState(pages);
    expect(await state.onWillPop()).toBe(leaves);
    expect(showInterstitialAd).toHaveBeenCalledExactlyOnceWith('50490', { width: 312, height: 468 });
    expect(closeApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(state.exitAdShown).toBe(true);
  });

  it('an interstitial that fails with an error closes the app', async () => {
    vi.mocked(showInterstitialAd).mockRejectedValue(new TypeError('ad configuration "gid" is not text: 11'));
    expect(await new MainPageState(pages).onWillPop()).toBe(true);
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('the second press does nothing', async () => {
    vi.mocked(showInterstitialAd).mockResolvedValue({ code: -1, message: 'stay' });
    const state = new MainPageState(pages);
    await state.onWillPop();
    expect(await state.onWillPop()).toBe(false);
    expect(showInterstitialAd).toHaveBeenCalledOnce();
    expect(closeApp).not.toHaveBeenCalled();
  });

  it('a press while the ad is still showing does not ask for a second one', async () => {
    let closeAd!: () => void;
    vi.mocked(showInterstitialAd).mockImplementation(
      () => new Promise((resolve) => (closeAd = () => resolve({ code: 0, message: 'closed' }))),
    );
    const state = new MainPageState(pages);
    const first = state.onWillPop();
    expect(await state.onWillPop()).toBe(false);
    closeAd();
    expect(await first).toBe(true);
    expect(showInterstitialAd).toHaveBeenCalledOnce();
  });
});
