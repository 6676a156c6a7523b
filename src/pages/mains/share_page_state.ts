import { hideLoading, showLoading, showToast } from '../../common/common';
import { recordMyPictures } from '../../common/saved_pictures';
import { saveToGallery } from '../../platform/ports/gallery_saver';
import { Nav } from '../../platform/ui/navigator';
import { shareFiles } from '../../platform/ports/share_sheet';

export class SharePageState {
  private saving = false;

  constructor(
    readonly path: string,
    private readonly close: () => void = () => Nav.pop(),
  ) {}

  onShareTap(): void {
    void shareFiles([this.path]);
  }

  // Back to the home page once the picture is in the gallery; a failed save keeps the page, so
  // the user can try again or share instead.
  async onSaveTap(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    showLoading();
    const saved = await saveToGallery(this.path);
    hideLoading();
    this.saving = false;
    if (!saved) {
      showToast('保存失败');
      return;
    }
    recordMyPictures([this.path]);
    showToast('保存成功!');
    this.close();
  }

  onHomeTap(): void {
    this.close();
  }
}
