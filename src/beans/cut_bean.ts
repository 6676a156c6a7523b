import { makeObservable, observable } from 'mobx';
import type { PickedAsset } from '../platform/ports/image_picker';

// Where one photo of a batch stands.
export const CutState = {
  idle: 0,
  cutting: 1,
  done: 2,
  failed: 3,
  queued: 4,
} as const;

// One picked photo of the batch page and what became of it. Its fields change in place and are
// observable, so only the row of a changed photo rebuilds.
export class CutBean {
  cutImage: string | undefined = undefined;
  state: number = CutState.idle;

  constructor(readonly asset: PickedAsset) {
    makeObservable(this, { cutImage: observable, state: observable });
  }
}
