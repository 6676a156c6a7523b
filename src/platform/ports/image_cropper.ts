import { createElement } from 'react';
import { CropperView, type CropAspect } from '../ui/cropper_view';
import { Nav } from '../ui/navigator';
import { service } from '../../services';

// The image cropper: a full-screen page of the app on every platform, opened as a dialog route
// so that the system back action cancels it.

export type { CropAspect } from '../ui/cropper_view';

export interface CropOptions {
  sourcePath: string;
  // The choices offered, the first one selected; defaults to all five.
  aspectRatios?: CropAspect[];
  // A fixed ratio: no choice is offered.
  lockAspect?: '1:1';
  // JPEG quality 0–100 of the written file.
  quality?: number;
}

export interface ImageCropper {
  // The path of the written JPEG, or undefined when the user cancelled.
  cropImage(options: CropOptions): Promise<string | undefined>;
}

export const allAspectRatios: CropAspect[] = ['original', '1:1', '3:2', '4:3', '16:9'];

export const inAppCropper: ImageCropper = {
  cropImage({ sourcePath, aspectRatios = allAspectRatios, lockAspect, quality = 90 }) {
    return Nav.showDialog<string>(
      (close) =>
        createElement(CropperView, {
          sourcePath,
          aspectRatios: aspectRatios.length > 0 ? aspectRatios : allAspectRatios,
          lockAspect,
          quality,
          onClose: (path) => close(path),
        }),
      { barrierDismissible: false, barrierColor: 'transparent' },
    );
  },
};

export function cropImage(options: CropOptions): Promise<string | undefined> {
  return service('imageCropper').cropImage(options);
}
