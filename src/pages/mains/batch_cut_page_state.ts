import { action, computed, makeObservable, observable } from 'mobx';
import { CutBean, CutState } from '../../beans/cut_bean';
import { hideLoading, showLoading, showToast } from '../../common/common';
import { showAlertDialog } from '../../common/dialogs';
import { recordMyPictures } from '../../common/saved_pictures';
import type { ResponseBean } from '../../beans/response_bean';
import {
  photoContext,
  postRenxiang,
  postTouxiang,
  renxiangResult,
  touxiangResult,
  type CutResult,
  type PhotoContext,
} from '../../common/cut_requests';
import { FileUtil } from '../../common/file_util';
import { loginFirst } from '../../common/login_gate';
import { isNotBlank } from '../../extensions/string_ext';
import { saveToGallery } from '../../platform/ports/gallery_saver';
import type { PickedAsset } from '../../platform/ports/image_picker';
import { Nav } from '../../platform/ui/navigator';
import { PhotoLookahead } from './photo_lookahead';

export const batchOptions = ['人像', '头像', '物体'] as const;

const thumbHeight = 200;

// The thumbnail asked of the picker: 200 high, as wide as the photo's proportions give in whole
// pixels. A photo without a height (or too narrow for one pixel) gets none.
export function thumbSize(asset: PickedAsset): { width: number; height: number } | undefined {
  if (!(asset.height > 0) || !(asset.width > 0)) return undefined;
  const width = Math.floor((asset.width * thumbHeight) / asset.height);
  return width > 0 ? { width, height: thumbHeight } : undefined;
}

const portraitBudget = 1_000_000;
const headObjectBudget = 1_048_576;
const budgetOf = (option: number | null) =>
  option === 1 || option === 2 ? headObjectBudget : portraitBudget;

interface SentAhead {
  record: CutBean;
  // The request has gone out (its photo may still have been being made ready).
  sent: boolean;
  // Undefined when it was not sent: the stop came first.
  reply: Promise<ResponseBean | undefined>;
}

export class BatchCutPageState {
  option: number | null = 0;
  cutting = false;
  finished = false;
  readonly beans: readonly CutBean[];
  stopRequested = false;

  private saving = false;
  private closed = false;
  // The photo the service refused, which ended the last run.
  private refused: CutBean | undefined;
  private readonly saved = new Set<string>();
  private readonly photos = new PhotoLookahead<CutBean, PhotoContext>(async (record, budget) =>
    photoContext(await FileUtil.compressImageWithByteData(budget, await record.asset.getBytes(100))),
  );
  // The photos of the run under way.
  private runRecords: readonly CutBean[] = [];
  // The request of the photo after the one being cut, sent once the service has accepted that one
  // (its result is then still being stored). Its mark turns to working only at its turn.
  private sentAhead: SentAhead | undefined;
  // The stop dialog is open: the next request waits for its turn, so that a confirmed stop
  // finds it not sent.
  private askingToStop = false;
  // The first photo is being made ready before the run (prepareFirst).
  private firstPrepared = false;

  // `close` ends this page's own route; it is called at most once.
  constructor(
    assets: readonly PickedAsset[],
    private readonly close: () => void = () => Nav.pop(),
  ) {
    this.beans = assets.map((asset) => new CutBean(asset));
    makeObservable<BatchCutPageState, 'settle' | 'setCutting' | 'markAll' | 'mark'>(this, {
      option: observable,
      cutting: observable,
      finished: observable,
      progress: computed,
      left: computed,
      onOptionTap: action,
      settle: action,
      setCutting: action,
      markAll: action,
      mark: action,
    });
  }

  // Photos handled so far (cut out or failed) out of all: "3/10".
  get progress(): string {
    const handled = this.beans.filter((b) => b.state === CutState.done || b.state === CutState.failed);
    return `${handled.length}/${this.beans.length}`;
  }

  // After a refusal ended the run: the refused photo and those the run did not reach, which
  // "继续抠图" cuts.
  get left(): CutBean[] {
    if (this.cutting || !this.finished) return [];
    return this.beans.filter((b) => b.state === CutState.queued || b === this.refused);
  }

  private get results(): string[] {
    return this.beans.map((b) => b.cutImage).filter((p): p is string => isNotBlank(p));
  }

  onOptionTap(index: number): void {
    this.option = this.option === index ? null : index;
    if (this.firstPrepared) this.prepareFirst();
  }

  // Reads and compresses the first photo for the chosen mode while the user looks at the list, so
  // that the run begins with its request. Nothing is sent before the tap; a photo made ready for
  // another mode's budget is made again.
  prepareFirst(): void {
    const first = this.beans[0];
    if (!first || this.cutting || this.finished || this.stopRequested) return;
    this.firstPrepared = true;
    this.photos.prepareAhead(first, budgetOf(this.option));
  }

  // One photo after another. A run ends after the last photo, at a refusal, or when the user has
  // confirmed the stop; after a refusal the user may go on with what is left (onGoOnTap).
  async onCutTap(): Promise<void> {
    if (this.cutting || this.finished) return;
    const allowed = loginFirst(() => !this.cutting && !this.finished && !this.stopRequested);
    if (allowed !== true && !(await allowed)) return;
    await this.run(this.beans);
  }

  // "继续抠图": the refused photo again and those not reached, in the same mode. A photo the
  // service refuses a second time (nothing of the kind in it, say) stays failed and the run goes
  // on past it: tapping on never sticks on one photo.
  async onGoOnTap(): Promise<void> {
    const records = this.left;
    if (records.length === 0 || this.stopRequested) return;
    const retried = this.refused;
    this.refused = undefined;
    await this.run(records, retried);
  }

  private async run(records: readonly CutBean[], retried?: CutBean): Promise<void> {
    this.firstPrepared = false;
    this.runRecords = records;
    this.setCutting(true);
    this.markAll(records, CutState.queued);
    for (let index = 0; index < records.length; index++) {
      const record = records[index];
      // A request already out when the stop came is finished like the photo being cut.
      if (this.stopRequested && !(this.sentAhead?.record === record && this.sentAhead.sent)) break;
      this.mark(record, CutState.cutting);
      const option = this.option;
      const goOn =
        option === 1 || option === 2
          ? await this.cutTouxiang(option, record)
          : await this.cutRenxiang(record);
      if (!goOn) {
        if (record !== retried) break;
        this.refused = undefined;
      }
    }
    this.runRecords = [];
    this.sentAhead = undefined;
    this.photos.drop();
    this.setCutting(false);
  }

  // "头像" goes out as 2, "物体" as 3, as from the one-key page: the service reads the codes so.
  // Errors mark the photo and let the run go on.
  async cutTouxiang(option: number, record: CutBean): Promise<boolean> {
    try {
      const reply = await this.send(record, option);
      return this.settle(record, await touxiangResult(reply, { printImg: false }));
    } catch (e) {
      console.log(`cut-out failed: ${String(e)}`);
      this.mark(record, CutState.failed);
      return true;
    }
  }

  async cutRenxiang(record: CutBean): Promise<boolean> {
    try {
      const reply = await this.send(record, null);
      return this.settle(record, await renxiangResult(reply));
    } catch (e) {
      console.log(`cut-out failed: ${String(e)}`);
      showToast('图片处理失败');
      this.mark(record, CutState.failed);
      return true;
    }
  }

  // Saves every result into the gallery, then leaves. Nothing to save leaves at once; a failed
  // save keeps the page, so the user can try again.
  async onSaveAllTap(): Promise<void> {
    if (await this.saveAll()) this.closePage();
  }

  // The system back (`fromSystemBack`, its answer decides whether the navigator closes the page)
  // and the app-bar back (the page closes itself) ask alike.
  async onBack(fromSystemBack: boolean): Promise<boolean> {
    if (this.saving) return false;
    if (this.cutting && !this.finished) {
      this.askingToStop = true;
      let end: boolean | undefined;
      try {
        end = await showAlertDialog('提示', '正在批量抠图中，结束请点击确认', '取消', '结束');
      } finally {
        this.askingToStop = false;
      }
      if (end !== true) return false;
      // The photo being cut is finished in the background; no further one is started.
      this.stopRequested = true;
      return this.leave(fromSystemBack);
    }
    if (this.finished && this.results.length > 0) {
      const save = await showAlertDialog('提示', '当前有抠图结果未保存，是否保存并退出', '退出', '保存');
      if (save === undefined) return false;
      // The saving goes on over the page below.
      if (save) void this.saveAll();
      return this.leave(fromSystemBack);
    }
    return this.leave(fromSystemBack);
  }

  // A page that goes away by any other road stops the run too.
  dispose(): void {
    this.stopRequested = true;
    this.photos.drop();
  }

  // Saves the results not saved yet, one after another. True when nothing is left unsaved.
  private async saveAll(): Promise<boolean> {
    if (this.saving) return false;
    const results = this.results;
    const pending = results.filter((path) => !this.saved.has(path));
    if (pending.length === 0) return true;
    this.saving = true;
    showLoading();
    try {
      for (const path of pending) {
        if (await saveToGallery(path)) this.saved.add(path);
      }
    } finally {
      recordMyPictures(pending.filter((path) => this.saved.has(path)));
      hideLoading();
      this.saving = false;
    }
    const savedCount = results.filter((path) => this.saved.has(path)).length;
    if (savedCount === results.length) {
      showToast('保存成功！');
      return true;
    }
    showToast(savedCount === 0 ? '保存失败' : `保存失败，已保存 ${savedCount}/${results.length} 张`);
    return false;
  }

  // The navigator closes the page after a system back that answers true.
  private leave(fromSystemBack: boolean): boolean {
    if (fromSystemBack) this.closed = true;
    else this.closePage();
    return true;
  }

  private closePage(): void {
    if (this.closed) return;
    this.closed = true;
    this.close();
  }

  // The request of `record` in mode `option` and its reply: sent ahead, or now. Once the service
  // has accepted it, the next photo's request goes out while this one's result is stored.
  private async send(record: CutBean, option: number | null): Promise<ResponseBean> {
    const ahead = this.sentAhead;
    this.sentAhead = undefined;
    const reply = await (ahead?.record === record ? ahead.reply : this.post(record, option));
    // Only a request sent ahead and stopped before it went out has none; its turn never comes.
    if (!reply) throw new Error('the request was not sent');
    const next = this.after(record);
    if (reply.status === 0 && next && !this.stopRequested && !this.askingToStop) {
      const sentAhead: SentAhead = { record: next, sent: false, reply: Promise.resolve(undefined) };
      sentAhead.reply = this.post(next, option, sentAhead);
      // Not unhandled while it waits for its turn, where a failure shows.
      sentAhead.reply.catch(() => undefined);
      this.sentAhead = sentAhead;
    }
    return reply;
  }

  // Sends the photo's request (its bytes compressed below the mode's budget, made ready ahead or
  // now); then, while it is on the server, the photo after it is made ready. A request sent ahead
  // whose photo was still being made ready when the stop came, before its turn, is not sent.
  private async post(
    record: CutBean,
    option: number | null,
    ahead?: SentAhead,
  ): Promise<ResponseBean | undefined> {
    const budget = budgetOf(option);
    const photo = await this.photos.take(record, budget);
    if (ahead) {
      if (this.stopRequested && record.state !== CutState.cutting) return undefined;
      ahead.sent = true;
    }
    const reply =
      option === 1 || option === 2 ? postTouxiang(photo, option === 1 ? 2 : 3) : postRenxiang(photo);
    const next = this.after(record);
    if (this.cutting && next && !this.stopRequested) this.photos.prepareAhead(next, budget);
    return reply;
  }

  // The photo after `record` in the run under way.
  private after(record: CutBean): CutBean | undefined {
    const at = this.runRecords.indexOf(record);
    return at < 0 ? undefined : this.runRecords[at + 1];
  }

  private settle(record: CutBean, result: CutResult): boolean {
    if (!result.ok) {
      if (result.msg) showToast(result.msg);
      this.refused = record;
      this.mark(record, CutState.failed);
      return false;
    }
    record.cutImage = result.path;
    this.mark(record, CutState.done);
    return true;
  }

  private setCutting(cutting: boolean): void {
    this.cutting = cutting;
    this.finished = !cutting;
  }

  private markAll(records: readonly CutBean[], state: number): void {
    for (const record of records) record.state = state;
  }

  private mark(record: CutBean, state: number): void {
    record.state = state;
  }
}
