import { action, makeObservable, observableRef } from 'mobx';
import { files } from '../../platform/ports/files';
import { allAspectRatios, cropImage } from '../../platform/ports/image_cropper';
import { Nav } from '../../platform/ui/navigator';

export class CropPageState {
  bytes: Uint8Array | null = null;

  private cropping = false;
  private disposed = false;

  // `close` ends this page's own route with the path to go on with.
  constructor(
    readonly path: string,
    private readonly close: (result: string | undefined) => void = (result) => Nav.pop(result),
  ) {
    makeObservable<CropPageState, 'setBytes'>(this, { bytes: observableRef, setBytes: action });
  }

  // Reads the photo once. A file that cannot be read leaves the indicators on screen; both
  // buttons work all the same.
  start(): void {
    files.read(this.path).then(
      (bytes) => this.setBytes(bytes),
      (e: unknown) => console.log(`cannot read ${this.path}: ${String(e)}`),
    );
  }

  // The cropper reads the file itself, so this works before the photo has been read.
  async onCropTap(): Promise<void> {
    if (this.cropping) return;
    this.cropping = true;
    try {
      const cropped = await cropImage({ sourcePath: this.path, aspectRatios: allAspectRatios, quality: 90 });
      if (cropped) this.close(cropped);
    } catch (e) {
      console.error(e);
    } finally {
      this.cropping = false;
    }
  }

  onNextTap(): void {
    this.close(this.path);
  }

  dispose(): void {
    this.disposed = true;
  }

  private setBytes(bytes: Uint8Array): void {
    if (!this.disposed) this.bytes = bytes;
  }
}
