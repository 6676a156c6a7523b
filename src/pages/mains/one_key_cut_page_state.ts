import { action, makeObservable, observable } from 'mobx';
import { ChannelPlugin } from '../../common/channel_plugin';
import { hideLoading, showLoading, showToast } from '../../common/common';
import {
  cutRenxiang as requestRenxiang,
  cutTouxiang as requestTouxiang,
  type CutResult,
} from '../../common/cut_requests';
import { FileUtil } from '../../common/file_util';
import { loginFirst } from '../../common/login_gate';
import { Nav } from '../../platform/ui/navigator';

export const oneKeyOptions = ['人像', '头像', '物体', '不处理'] as const;

// "不处理": the photo goes on as it is.
export const keepAsItIs = 3;

const maxUploadBytes = 1_000_000;

export class OneKeyCutPageState {
  option: number | null = 0;
  cutDone = false;
  currentPath: string;

  private cutting = false;
  private editorOpen = false;

  // `close` ends this page's own route with the editor's answer.
  constructor(
    readonly path: string,
    readonly isIdPhoto: boolean,
    private readonly close: (result: string | null) => void = (result) => Nav.pop(result),
  ) {
    this.currentPath = path;
    makeObservable<OneKeyCutPageState, 'finishCut'>(this, {
      option: observable,
      cutDone: observable,
      currentPath: observable,
      onOptionTap: action,
      finishCut: action,
    });
  }

  // The radios can be cleared: tapping the chosen one leaves none chosen.
  onOptionTap(index: number): void {
    this.option = this.option === index ? null : index;
    this.cutDone = this.option === keepAsItIs;
  }

  async onCutTap(): Promise<void> {
    if (this.option === keepAsItIs || this.cutting) return;
    const allowed = loginFirst();
    if (allowed !== true && !(await allowed)) return;
    if (this.option === 0) await this.cutRenxiang();
    else await this.cutTouxiang(this.option);
  }

  cutRenxiang(): Promise<void> {
    return this.cut((compressed) => requestRenxiang(compressed));
  }

  // "物体" is sent as 3; "头像" and no choice as 2.
  cutTouxiang(option: number | null): Promise<void> {
    const zt = option === 2 ? 3 : 2;
    return this.cut((compressed) => requestTouxiang(compressed, zt, { printImg: true }));
  }

  async onNextTap(): Promise<void> {
    await this.openEditor(() =>
      this.isIdPhoto
        ? ChannelPlugin.startIdPhoto(this.currentPath)
        : ChannelPlugin.startJigsaws(this.currentPath),
    );
  }

  // Refinement always starts from the picked photo, not from a cut-out.
  async onRefinementTap(): Promise<void> {
    await this.openEditor(() => ChannelPlugin.startRefinement(this.path, this.isIdPhoto));
  }

  // Always the picked photo is uploaded, also when an earlier cut-out is on screen.
  private async cut(send: (compressed: Uint8Array) => Promise<CutResult>): Promise<void> {
    this.cutting = true;
    showLoading();
    let result: CutResult | undefined;
    try {
      const compressed = await FileUtil.compressImageWithFile(maxUploadBytes, this.path);
      result = await send(compressed);
    } catch (e) {
      console.log(`cut-out failed: ${String(e)}`);
      showToast('图片处理失败');
    }
    hideLoading();
    if (result && !result.ok && result.msg) showToast(result.msg);
    this.finishCut(result?.ok ? result.path : undefined);
  }

  private finishCut(path: string | undefined): void {
    if (path !== undefined) this.currentPath = path;
    this.cutDone = true;
    this.cutting = false;
  }

  // The page closes with whatever the editor answers. An editor that fails ends the attempt
  // without a word and leaves the page open.
  private async openEditor(start: () => Promise<string | null>): Promise<void> {
    if (this.editorOpen) return;
    this.editorOpen = true;
    try {
      const result = await start();
      this.close(result);
    } catch (e) {
      console.error(e);
    } finally {
      this.editorOpen = false;
    }
  }
}
