import type { ComponentType } from 'react';
import { ChannelPlugin } from '../../common/channel_plugin';
import { showToast } from '../../common/common';
import { showActionSheetDialog } from '../../common/dialogs';
import { interstitialSlotKey, logicalScreenWidth, showInterstitialAd } from '../../common/pangle_plugin';
import { checkPickedFile, usableAssets } from '../../common/picked_pictures';
import { isNotBlank } from '../../extensions/string_ext';
import { closeApp } from '../../platform/ports/app_control';
import { pickAssets, pickImage, type PickedAsset } from '../../platform/ports/image_picker';
import { Nav } from '../../platform/ui/navigator';

// The pages the home page opens; the page hands them in, so this state needs no page module.
export interface MainPageTargets {
  CropPage: ComponentType<{ path: string }>;
  OneKeyCutPage: ComponentType<{ path: string; isIdPhoto: boolean }>;
  SharePage: ComponentType<{ path: string }>;
  BatchCutPage: ComponentType<{ assets: PickedAsset[] }>;
  MyPictures: ComponentType<object>;
  UserCenterPage: ComponentType<object>;
}

// The feature tiles in grid order.
export const items = Object.freeze([
  { title: '抠图', icon: 'assets/images/home1.png' },
  { title: '一键抠图', icon: 'assets/images/home2.png' },
  { title: '批量抠图', icon: 'assets/images/home3.png' },
  { title: '证件照制作', icon: 'assets/images/home4.png' },
  { title: '我的图片', icon: 'assets/images/home5.png' },
  { title: '设置', icon: 'assets/images/home6.png' },
] as const);

// The carousel: texts are banner pictures, numbers the slot keys of banner ads.
export const banners: readonly (string | number)[] = Object.freeze([
  'assets/images/banner1.png',
  50491,
  'assets/images/banner2.png',
  50492,
  'assets/images/banner3.png',
  50493,
]);

export const pictureSources = [
  { title: '拍照', value: 1 },
  { title: '相册', value: 2 },
];

export const batchLimit = 10;

export const batchPickerOptions = {
  maxAssets: batchLimit,
  enableCamera: true,
  selectedAssets: [] as PickedAsset[],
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
};

// The code of an interstitial result that keeps the app open.
const stayCode = -1;

// The home page: every tile's flow, and the exit interstitial on the first back press.
export class MainPageState {
  // Set on the first back press and never cleared: later presses do nothing.
  exitAdShown = false;

  constructor(private readonly pages: MainPageTargets) {}

  async onItemTap(index: number): Promise<void> {
    const { pages } = this;
    switch (index) {
      case 5:
        void Nav.push(pages.UserCenterPage, {});
        return;
      case 4:
        void Nav.push(pages.MyPictures, {});
        return;
      case 2:
        await this.onBatchTap();
        return;
      case 0:
      case 1:
      case 3:
        await this.onSingleTap(index);
        return;
    }
  }

  private async onBatchTap(): Promise<void> {
    let assets: PickedAsset[] = [];
    try {
      assets = await pickAssets({ ...batchPickerOptions, selectedAssets: [] });
    } catch (e) {
      // Cancelled or failed: the user stays here.
      console.log(String(e));
    }
    // Files that are no photo the app can cut are left out, with one word about them.
    const { usable, skippedMsg } = usableAssets(assets);
    if (skippedMsg) showToast(skippedMsg);
    if (usable.length > 0) void Nav.push(this.pages.BatchCutPage, { assets: usable });
  }

  // Pick, crop, then the refinement editor (0), the one-key page (1) or the ID-photo page (3);
  // a finished picture goes on to the share page.
  private async onSingleTap(index: 0 | 1 | 3): Promise<void> {
    const source = await showActionSheetDialog(undefined, pictureSources);
    if (source === undefined || source === null) return;
    const picked = await pickImage(source === 1 ? 'camera' : 'gallery');
    if (!picked) return;
    // A file that is no photo the app can cut goes no further: the user stays here.
    const refusal = await checkPickedFile(picked.path);
    if (refusal) {
      showToast(refusal);
      return;
    }
    const path = await this.crop(picked.path);
    let result: string | null | undefined;
    if (index === 0) {
      try {
        result = await ChannelPlugin.startRefinement(path, false);
      } catch (e) {
        // An editor error ends the flow without a message.
        console.log(String(e));
        return;
      }
    } else {
      result = await Nav.push<{ path: string; isIdPhoto: boolean }, string>(this.pages.OneKeyCutPage, {
        path,
        isIdPhoto: index === 3,
      });
    }
    if (typeof result === 'string' && isNotBlank(result))
      void Nav.push(this.pages.SharePage, { path: result });
  }

  // The path to go on with: the cropped picture, or `path` itself when the crop page gives none.
  async crop(path: string): Promise<string> {
    console.log('start crop ' + path);
    const result = await Nav.push<{ path: string }, string>(this.pages.CropPage, { path });
    if (typeof result !== 'string' || !isNotBlank(result)) return path;
    console.log('cropped ' + result);
    return result;
  }

  // The system back on the home page: whether the route may go. The first press shows the exit
  // interstitial and closes the app unless the ad says to stay; later presses do nothing.
  async onWillPop(): Promise<boolean> {
    if (this.exitAdShown) return false;
    this.exitAdShown = true;
    const width = logicalScreenWidth() * 0.8;
    let code: number | undefined;
    try {
      code = (await showInterstitialAd(interstitialSlotKey, { width, height: width * 1.5 })).code;
    } catch (e) {
      // No result at all: leave as for any result but "stay".
      console.log(`exit ad failed: ${String(e)}`);
    }
    if (code === stayCode) return false;
    void closeApp();
    return true;
  }
}
