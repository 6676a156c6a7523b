/*
 * Runs SettingPageState through its four taps with the dialogs, picker, cropper, file store and
 * backend replaced by fakes. The user controller and storage are real, so an accepted change is
 * checked in both the live record and the stored one, and a refused or cancelled change must leave
 * both alone. Toasts and the loading indicator are observed at overlayState. Time plays no part
 * here, so the tests simply await the handler and look at the outcome.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseBean } from '../../beans/response_bean';
import { UserBean } from '../../beans/user_bean';
import { showActionSheetDialog, showTextFieldDialog } from '../../common/dialogs';
import { HttpController, type PostOptions } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { encodeBase64 } from '../../platform/images/base64';
import { memoryFiles } from '../../platform/ports/files';
import { type CropOptions } from '../../platform/ports/image_cropper';
import { type ImageSource } from '../../platform/ports/image_picker';
import { Nav } from '../../platform/ui/navigator';
import { overlayState } from '../../platform/ui/overlay';
import { memoryBackend, storage } from '../../platform/ports/storage';
import { SettingPageState, sexText } from './setting_page_state';
import { provideServices, resetServices } from '../../services';

// A dialog answers undefined, which the state takes as cancelled, unless a test gives it a value.
vi.mock('../../common/dialogs', () => ({ showActionSheetDialog: vi.fn(), showTextFieldDialog: vi.fn() }));
vi.mock('../../platform/ui/navigator', () => ({ Nav: { offAllUntilNamed: vi.fn(async () => undefined) } }));

/**
 * Installed as the current user before each test; its values are the old ones that failed changes
 * are compared with.
 */
const userJson = {
  uid: 'u-7',
  name: '小橙',
  zhuce: 1,
  sex: '2',
  userpic: 'http://127.0.0.1:8787/files/old.jpg',
  tel: '13900001111',
  lasttime: '2025-01-01 08:00:00',
};

interface Call {
  path: string;
  options: PostOptions;
  /**
   * Whether the indicator was up when the request went out. After the handler has ended it is
   * closed again, so this has to be noted during the call.
   */
  loadingShown: boolean;
}

// The backend as the page sees it: every post recorded, answered by `answer` for its path.
function fakeBackend() {
  const calls: Call[] = [];
  const backend = {
    calls,
    // Accepts a profile update. The avatar tests need their own answer, since an upload must also
    // bring back an address.
    answer: (_call: Call): ResponseBean => new ResponseBean({ status: 0, msg: '修改成功' }),
  };
  vi.spyOn(HttpController.instance, 'post').mockImplementation(async (path, options = {}) => {
    // As post is replaced, an indicator seen here was not put up by the real post: it was already
    // showing before the call.
    const call = {
      path,
      options: { ...options, params: { ...options.params } },
      loadingShown: overlayState.loading,
    };
    calls.push(call);
    return backend.answer(call);
  });
  return backend;
}

const croppedBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

// A picker that answers `picked` and a cropper that writes `croppedBytes` (or cancels).
function fakeImageTools({
  picked = 'blob:photo-1',
  cropped = true,
}: {
  picked?: string | null;
  cropped?: boolean;
}) {
  const sources: ImageSource[] = [];
  const crops: (CropOptions & { loadingShown: boolean })[] = [];
  // The cropper writes to the same store that is provided as the files service, so the path it
  // returns can really be read back for the upload.
  const fs = memoryFiles();
  provideServices({
    files: fs,
    imagePicker: {
      async pickImage(source) {
        sources.push(source);
        // A test passes null for a picker that brings nothing back, because undefined would select
        // the default value of the parameter.
        return picked ? { path: picked } : undefined;
      },
      pickAssets: async () => [],
    },
    imageCropper: {
      async cropImage(options) {
        crops.push({ ...options, loadingShown: overlayState.loading });
        // A cancelled crop returns before the write, so it leaves no file behind.
        if (!cropped) return undefined;
        await fs.write('/CACHE/1.jpg', croppedBytes);
        return '/CACHE/1.jpg';
      },
    },
  });
  return { sources, crops };
}

let toasts: string[];

// Storage and services are made new before the user is set, because setUser also writes the record
// under key_user and the tests read it back from there.
beforeEach(async () => {
  await storage.init(memoryBackend());
  resetServices();
  provideServices({ logWriter: () => undefined });
  UserController().setUser(UserBean.fromJson(userJson));
  toasts = [];
  // Caught at the overlay, so a toast is noted whichever helper it went through. The list keeps
  // order and number, which lets a test demand exactly one.
  vi.spyOn(overlayState, 'showToast').mockImplementation((text) => void toasts.push(text));
  // The indicator belongs to the shared overlay state, so one left open would otherwise be carried
  // into the next test.
  overlayState.hideLoading();
  // The reset drops answers a test queued but did not use. Nav below is only cleared, because its
  // resolving implementation has to stay.
  vi.mocked(showActionSheetDialog).mockReset();
  vi.mocked(showTextFieldDialog).mockReset();
  vi.mocked(Nav.offAllUntilNamed).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServices();
});

/**
 * Falls back to an empty object, so a missing record shows as a failed comparison of the field and
 * not as an exception.
 */
function stored(): Record<string, unknown> {
  return storage.read<Record<string, unknown>>('key_user') ?? {};
}

describe('sexText', () => {
  // Of these values only '1' gives the male label; the rest, a missing sex included, give the
  // female one.
  it.each([
    { sex: '1', text: '男' },
    { sex: '2', text: '女' },
    { sex: '0', text: '女' },
    { sex: '', text: '女' },
    { sex: undefined, text: '女' },
  ])('"$sex" reads $text', ({ sex, text }) => expect(sexText(sex)).toBe(text));
});

describe('avatar change', () => {
  it.each([
    { choice: 1, source: 'camera' },
    { choice: 2, source: 'gallery' },
  ])(
    'choice $choice: crops 1:1 at quality 90, uploads Base64 and stores the address',
    async ({ choice, source }) => {
      // Both requests of one avatar change pass through here, told apart by path: the upload
      // yields an address and the update then sends that address on.
      const backend = fakeBackend();
      backend.answer = (call) =>
        call.path === 'file/'
          ? new ResponseBean({
              results: { dizhi: 'http://127.0.0.1:8787/files/new.jpg' },
              status: 0,
              msg: '上传成功',
            })
          : new ResponseBean({ status: 0, msg: '修改成功' });
      const tools = fakeImageTools({});
      vi.mocked(showActionSheetDialog).mockResolvedValue(choice);

      await new SettingPageState().onHeadTap();

      expect(showActionSheetDialog).toHaveBeenCalledWith(undefined, [
        { title: '拍照', value: 1 },
        { title: '相册', value: 2 },
      ]);
      expect(tools.sources).toEqual([source]);
      // The indicator is already up while the cropper works, not just from the upload on.
      expect(tools.crops).toEqual([
        { sourcePath: 'blob:photo-1', lockAspect: '1:1', quality: 90, loadingShown: true },
      ]);
      // Neither request asks post for an indicator, since the one opened before the crop covers
      // the whole sequence. The update carries the address from the upload's answer.
      expect(backend.calls.map((c) => [c.path, c.options.params, c.options.showloading])).toEqual([
        ['file/', { action: 'base64', context: encodeBase64(croppedBytes) }, undefined],
        ['user/', { userpic: 'http://127.0.0.1:8787/files/new.jpg', action: 'update', uid: 'u-7' }, false],
      ]);
      // The order of the keys is checked on its own, as toEqual above does not see it.
      expect(Object.keys(backend.calls[1].options.params!)).toEqual(['userpic', 'action', 'uid']);
      expect(UserController().user.get()?.userpic).toBe('http://127.0.0.1:8787/files/new.jpg');
      expect(stored().userpic).toBe('http://127.0.0.1:8787/files/new.jpg');
      // Just the update's message: the upload was accepted with a message too, but that one is not
      // shown.
      expect(toasts).toEqual(['修改成功']);
      expect(overlayState.loading).toBe(false);
    },
  );

  it.each([
    { name: 'the sheet is cancelled', choice: undefined, picked: 'blob:p', sources: [] },
    { name: 'the picker brings nothing back', choice: 2, picked: null, sources: ['gallery'] },
  ])('ends without a request or an indicator when $name', async ({ choice, picked, sources }) => {
    const backend = fakeBackend();
    const tools = fakeImageTools({ picked });
    vi.mocked(showActionSheetDialog).mockResolvedValue(choice);
    // Watching the call is needed, because an indicator opened and closed again would also end as
    // false.
    const shown = vi.spyOn(overlayState, 'showLoading');

    await new SettingPageState().onHeadTap();

    expect(tools.sources).toEqual(sources);
    expect(tools.crops).toEqual([]);
    expect(backend.calls).toEqual([]);
    expect(shown).not.toHaveBeenCalled();
  });

  // Each case breaks the sequence one step later, and paths lists the requests made up to there. A
  // null answer marks a request that must not be sent. In the two cases with a bad address the
  // upload was accepted, so its message would mislead and a fixed failure text appears instead.
  it.each([
    {
      name: 'a cancelled crop',
      cropped: false,
      upload: null,
      update: null,
      paths: [],
      toasts: [],
    },
    {
      name: 'a refused upload',
      cropped: true,
      upload: new ResponseBean({ status: 1, msg: '图片格式不支持' }),
      update: null,
      paths: ['file/'],
      toasts: ['图片格式不支持'],
    },
    {
      name: 'an upload answer without "dizhi"',
      cropped: true,
      upload: new ResponseBean({ results: null, status: 0, msg: '上传成功' }),
      update: null,
      paths: ['file/'],
      toasts: ['头像上传失败'],
    },
    {
      name: 'an upload answer whose "dizhi" is not text',
      cropped: true,
      upload: new ResponseBean({ results: { dizhi: 12 }, status: 0, msg: '上传成功' }),
      update: null,
      paths: ['file/'],
      toasts: ['头像上传失败'],
    },
    {
      name: 'a refused profile update',
      cropped: true,
      upload: new ResponseBean({ results: { dizhi: 'http://127.0.0.1:8787/files/n.jpg' }, status: 0 }),
      update: new ResponseBean({ status: 1, msg: '头像地址无效' }),
      paths: ['file/', 'user/'],
      toasts: ['头像地址无效'],
    },
  ])(
    '$name keeps the old avatar and closes the indicator',
    async ({ cropped, upload, update, paths, toasts: shown }) => {
      const backend = fakeBackend();
      // The assertions on null hold only because such a request is never made; the check on paths
      // below confirms it.
      backend.answer = (call) => (call.path === 'file/' ? upload! : update!);
      fakeImageTools({ cropped });
      vi.mocked(showActionSheetDialog).mockResolvedValue(1);

      await new SettingPageState().onHeadTap();

      expect(backend.calls.map((c) => c.path)).toEqual(paths);
      // The record changes only after the update is accepted, so neither the live user nor the
      // stored one may show the new address.
      expect(UserController().user.get()?.userpic).toBe(userJson.userpic);
      expect(stored().userpic).toBe(userJson.userpic);
      expect(toasts).toEqual(shown);
      expect(overlayState.loading).toBe(false);
    },
  );

  it('says "图片处理失败" and closes the indicator when the cropped file cannot be read', async () => {
    const backend = fakeBackend();
    fakeImageTools({});
    // Replaces just the cropper; the picker from the line above has to stay in place. The path it
    // returns was never written to the file store, so reading it fails.
    provideServices({ imageCropper: { cropImage: async () => '/CACHE/gone.jpg' } });
    vi.mocked(showActionSheetDialog).mockResolvedValue(2);
    // Keeps an error logged along the way out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await new SettingPageState().onHeadTap();

    expect(backend.calls).toEqual([]);
    expect(toasts).toEqual(['图片处理失败']);
    expect(overlayState.loading).toBe(false);
  });
});

describe('nickname change', () => {
  // A name is tested for being blank after trimming, yet the next test shows that an accepted one
  // is sent as typed.
  it.each([
    { name: 'cancelled', typed: undefined },
    { name: 'empty', typed: '' },
    { name: 'spaces only', typed: '   ' },
  ])('$name: nothing is sent', async ({ typed }) => {
    const backend = fakeBackend();
    vi.mocked(showTextFieldDialog).mockResolvedValue(typed);
    await new SettingPageState().onNameTap();
    expect(showTextFieldDialog).toHaveBeenCalledWith('修改昵称', '请输入昵称');
    expect(backend.calls).toEqual([]);
    expect(UserController().user.get()?.name).toBe('小橙');
  });

  it('sends and keeps the name untrimmed once accepted, with the indicator', async () => {
    const backend = fakeBackend();
    vi.mocked(showTextFieldDialog).mockResolvedValue(' 大橙子 ');
    const seen: (string | undefined)[] = [];
    // Starts after beforeEach has set the user, so only changes made by the handler are recorded.
    const stop = observeName(seen);

    await new SettingPageState().onNameTap();
    stop();

    expect(backend.calls).toEqual([
      {
        path: 'user/',
        options: { params: { name: ' 大橙子 ', action: 'update', uid: 'u-7' }, showloading: true },
        loadingShown: true,
      },
    ]);
    expect(UserController().user.get()?.name).toBe(' 大橙子 ');
    expect(stored().name).toBe(' 大橙子 ');
    // One entry means that readers of the name were notified, and only once. Changing the record
    // without a notification would leave this list empty and the page showing the old name.
    expect(seen).toEqual([' 大橙子 ']);
    expect(toasts).toEqual(['修改成功']);
    expect(overlayState.loading).toBe(false);
  });

  it('keeps the old name when refused', async () => {
    const backend = fakeBackend();
    backend.answer = () => new ResponseBean({ status: -999, msg: '服务器被火星人劫持了～' });
    vi.mocked(showTextFieldDialog).mockResolvedValue('新名字');
    await new SettingPageState().onNameTap();
    // The status is not 0, so the name typed is dropped and the server's message is the only
    // toast.
    expect(UserController().user.get()?.name).toBe('小橙');
    expect(stored().name).toBe('小橙');
    expect(toasts).toEqual(['服务器被火星人劫持了～']);
    expect(overlayState.loading).toBe(false);
  });
});

// Records the name each time a reader of it is notified.
function observeName(seen: (string | undefined)[]): () => void {
  // A MobX reaction does not run its effect for the initial value, so the list begins with the
  // first change. The caller has to call the returned function to end it.
  return reaction(
    () => UserController().user.get()?.name,
    (name) => void seen.push(name),
  );
}

describe('sex change', () => {
  it('asks with "选择性别" and stores the choice once accepted', async () => {
    const backend = fakeBackend();
    vi.mocked(showActionSheetDialog).mockResolvedValue('1');
    await new SettingPageState().onSexTap();
    // The values are strings, as in the user record, so the choice can be sent and stored without
    // conversion.
    expect(showActionSheetDialog).toHaveBeenCalledWith('选择性别', [
      { title: '男', value: '1' },
      { title: '女', value: '2' },
    ]);
    expect(backend.calls.map((c) => [c.options.params, c.options.showloading])).toEqual([
      [{ sex: '1', action: 'update', uid: 'u-7' }, true],
    ]);
    expect(UserController().user.get()?.sex).toBe('1');
    expect(stored().sex).toBe('1');
    expect(toasts).toEqual(['修改成功']);
  });

  it('changes nothing when cancelled or refused', async () => {
    const backend = fakeBackend();
    // Two queued answers for two taps on the same state: the first is a cancelled sheet, the
    // second picks '1', which the backend then refuses.
    vi.mocked(showActionSheetDialog).mockResolvedValueOnce(undefined).mockResolvedValueOnce('1');
    backend.answer = () => new ResponseBean({ status: 1, msg: '性别只能是男或女' });
    const state = new SettingPageState();
    await state.onSexTap();
    // Checked between the taps, because after the second one a request has been recorded.
    expect(backend.calls).toEqual([]);
    await state.onSexTap();
    // Still the '2' from the record, although '1' was chosen and sent.
    expect(UserController().user.get()?.sex).toBe('2');
    expect(toasts).toEqual(['性别只能是男或女']);
  });
});

describe('switch account', () => {
  it('logs out without a request and opens the login page above the home page', async () => {
    const backend = fakeBackend();
    await new SettingPageState().onSwitchAccountTap();
    // Logging out is local: the user is removed from the controller and from storage, and the
    // backend is not told.
    expect(backend.calls).toEqual([]);
    expect(UserController().logined).toBe(false);
    expect(storage.hasData('key_user')).toBe(false);
    // The navigator is a mock, so this checks the two route names and their order, not the
    // resulting page stack.
    expect(Nav.offAllUntilNamed).toHaveBeenCalledWith('/login', '/mainpage');
  });
});
