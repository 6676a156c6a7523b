import { HostError, NOT_IMPLEMENTED } from './bridge';

// What the host does for each channel method, apart from drawing: the editors, the Umeng start
// record and the channel name. The drawing and the file system come in as services.

export type EditorKind = 'idPhoto' | 'jigsaw' | 'refinement';

export interface EditorRequest<Img> {
  kind: EditorKind;
  image: Img;
  // startJigsaws' "refinement" and startRefinement's "id_photo" flags.
  refinement: boolean;
  idPhoto: boolean;
}

export interface HostServices<Img> {
  // Throws HostError "FILE_UNREADABLE" when the file cannot be read or is no image.
  loadImage(filepath: string): Promise<Img>;
  // Shows the editor until the user cancels (null) or finishes: the finished picture goes to
  // `save` while the editor still shows its progress, and what `save` gives is the result.
  openEditor(request: EditorRequest<Img>, save: (result: Blob) => Promise<string>): Promise<string | null>;
  // Writes into the temporary directory and gives the full path.
  saveResult(blob: Blob, fileName: string): Promise<string>;
  release?(image: Img): void;
  channelName: string;
  now(): number;
}

const editorMethods: Record<string, EditorKind> = {
  startIdPhoto: 'idPhoto',
  startJigsaws: 'jigsaw',
  startRefinement: 'refinement',
};

const extensions: Record<EditorKind, string> = { idPhoto: 'jpg', jigsaw: 'png', refinement: 'png' };
const fileStems: Record<EditorKind, string> = {
  idPhoto: 'id_photo',
  jigsaw: 'jigsaw',
  refinement: 'refinement',
};

export class HostMethods<Img> {
  // When initUmeng was called, for anyone who wants to see that the start happened.
  readonly umengStarts: number[] = [];
  private editorOpen = false;
  private saved = 0;

  constructor(private readonly services: HostServices<Img>) {}

  readonly handle = async (method: string, args: unknown): Promise<unknown> => {
    const kind = editorMethods[method];
    if (kind) return this.runEditor(kind, args);
    switch (method) {
      case 'initUmeng':
        this.umengStarts.push(this.services.now());
        return null;
      case 'getChannelName':
        return this.services.channelName;
      default:
        return NOT_IMPLEMENTED;
    }
  };

  private async runEditor(kind: EditorKind, args: unknown): Promise<string | null> {
    const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const filepath = map['filepath'];
    if (typeof filepath !== 'string' || filepath === '') {
      throw new HostError('BAD_ARGUMENTS', '"filepath" must be a non-empty text');
    }
    // One editor at a time, as on the phone: it covers the whole screen.
    if (this.editorOpen) throw new HostError('EDITOR_BUSY', 'another editor is open');
    this.editorOpen = true;
    try {
      const image = await this.services.loadImage(filepath);
      try {
        const request = {
          kind,
          image,
          refinement: map['refinement'] === true,
          idPhoto: map['id_photo'] === true,
        };
        return await this.services.openEditor(request, (blob) => this.save(kind, blob));
      } finally {
        this.services.release?.(image);
      }
    } finally {
      this.editorOpen = false;
    }
  }

  private async save(kind: EditorKind, blob: Blob): Promise<string> {
    const name = `${fileStems[kind]}_${this.services.now()}_${++this.saved}.${extensions[kind]}`;
    try {
      return await this.services.saveResult(blob, name);
    } catch (error) {
      throw new HostError('WRITE_FAILED', `cannot write ${name}: ${messageOf(error)}`);
    }
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
