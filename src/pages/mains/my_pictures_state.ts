import { action, makeObservable, observableRef } from 'mobx';
import { forgetMyPictures, readMyPictures } from '../../common/saved_pictures';
import { files } from '../../platform/ports/files';

// The stored picture paths, read once per visit. A picture whose file has gone (the system may
// clear the temporary directory) is dropped from the page and from the store.
export class MyPicturesState {
  pictures: string[];
  // Settles once every file has been looked for; the page shows the list meanwhile.
  readonly checked: Promise<void>;

  constructor() {
    makeObservable<MyPicturesState, 'drop'>(this, { pictures: observableRef, drop: action });
    this.pictures = readMyPictures();
    this.checked = this.checkFiles().catch((e: unknown) => console.log(`pictures not checked: ${String(e)}`));
  }

  private async checkFiles(): Promise<void> {
    const listed = this.pictures;
    const present = await Promise.all(listed.map((path) => files.exists(path)));
    const gone = listed.filter((_, i) => !present[i]);
    if (gone.length > 0) this.drop(gone);
  }

  private drop(gone: string[]): void {
    this.pictures = this.pictures.filter((path) => !gone.includes(path));
    forgetMyPictures(gone);
  }
}
