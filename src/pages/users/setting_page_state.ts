import type { FormOf, UpdateRequest, UploadRequest } from '../../../contract/requests';
import type { ResponseBean } from '../../beans/response_bean';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { showActionSheetDialog, showTextFieldDialog } from '../../common/dialogs';
import { HttpController } from '../../controllers/http_controller';
import { UserController } from '../../controllers/user_controller';
import { isNotBlank } from '../../extensions/string_ext';
import { encodeBase64 } from '../../platform/images/base64';
import { files } from '../../platform/ports/files';
import { cropImage } from '../../platform/ports/image_cropper';
import { pickImage, type PickedFile } from '../../platform/ports/image_picker';
import { Nav } from '../../platform/ui/navigator';

// "男" only for "1"; anything else, unset included, reads "女".
export function sexText(sex: string | undefined): string {
  return sex === '1' ? '男' : '女';
}

function toastMsg(res: ResponseBean): void {
  if (res.msg) showToast(res.msg);
}

type ProfileChange = Pick<FormOf<typeof UpdateRequest>, 'name' | 'sex' | 'userpic'>;

// The personal information page: every change goes to the backend first and reaches the user
// record only once the backend has accepted it.
export class SettingPageState {
  readonly userController = UserController();

  // The profile update: exactly one of "userpic", "name", "sex" in `change`, then "action" and "uid".
  postUserInfo(change: ProfileChange, showloading: boolean): Promise<ResponseBean> {
    const params = Object.assign(change, {
      action: 'update' as const,
      uid: this.userController.uid,
    }) satisfies FormOf<typeof UpdateRequest>;
    return HttpController.instance.post('user/', { params, showloading });
  }

  async onHeadTap(): Promise<void> {
    const source = await showActionSheetDialog(undefined, [
      { title: '拍照', value: 1 },
      { title: '相册', value: 2 },
    ]);
    if (source !== 1 && source !== 2) return;
    const picked = await pickImage(source === 1 ? 'camera' : 'gallery');
    await this.onHeadImagePicked(picked);
  }

  // Crop 1:1, upload, then set the avatar. The loading indicator is closed however it ends.
  private async onHeadImagePicked(picked: PickedFile | undefined): Promise<void> {
    if (!picked) return;
    showLoading();
    try {
      const cropped = await cropImage({ sourcePath: picked.path, lockAspect: '1:1', quality: 90 });
      if (!cropped) return;
      const context = encodeBase64(await files.read(cropped));
      const params = { action: 'base64', context } satisfies FormOf<typeof UploadRequest>;
      const upload = await HttpController.instance.post('file/', { params });
      if (upload.status !== 0) {
        toastMsg(upload);
        return;
      }
      const dizhi = (upload.results as { dizhi?: unknown } | null | undefined)?.dizhi;
      if (typeof dizhi !== 'string' || dizhi === '') {
        showToast('头像上传失败');
        return;
      }
      const res = await this.postUserInfo({ userpic: dizhi }, false);
      if (res.status === 0) this.save((user) => (user.userpic = dizhi));
      toastMsg(res);
    } catch (e) {
      console.error('avatar change failed', e);
      showToast('图片处理失败');
    } finally {
      hideLoading();
    }
  }

  async onNameTap(): Promise<void> {
    const text = await showTextFieldDialog('修改昵称', '请输入昵称');
    if (text === undefined || !isNotBlank(text)) return;
    showLoading();
    try {
      // Sent and kept as typed, surrounding spaces included.
      const res = await this.postUserInfo({ name: text }, true);
      if (res.status === 0) this.save((user) => (user.name = text));
      toastMsg(res);
    } finally {
      hideLoading();
    }
  }

  async onSexTap(): Promise<void> {
    const sex = await showActionSheetDialog('选择性别', [
      { title: '男', value: '1' },
      { title: '女', value: '2' },
    ]);
    if (sex !== '1' && sex !== '2') return;
    const res = await this.postUserInfo({ sex }, true);
    if (res.status === 0) this.save((user) => (user.sex = sex));
    toastMsg(res);
  }

  // Logs out locally and opens the login page straight above the home page.
  async onSwitchAccountTap(): Promise<void> {
    await this.userController.logout();
    void Nav.offAllUntilNamed('/login', '/mainpage');
  }

  private save(change: Parameters<UserController['updateUser']>[0]): void {
    this.userController.updateUser(change);
    this.userController.saveStorage();
  }
}
