import {
  Component,
  createElement,
  Suspense,
  use,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { EditorProps } from './editors/id_photo_editor';
import type { EditorKind, EditorRequest } from './host_methods';

interface Session {
  id: number;
  request: EditorRequest<ImageBitmap>;
  // Null cancels; a picture is saved while the editor stays on screen. Never rejects.
  finish(result: Blob | null): Promise<void>;
}

// What the system back does to an open editor: it cancels it, as it does to a native editor, and
// leaves the app's pages alone.
export interface EditorBack {
  // Editor `id` is open; `cancel` closes it.
  enter(id: number, cancel: () => void): void;
  // Editor `id` closed by its own buttons; settles once the app may open a page on its reply.
  leave(id: number): Promise<void>;
}

// The editor on screen, if any; the host's handler opens one and waits for its result.
export class EditorStage {
  private session: Session | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly back: EditorBack) {}

  open(request: EditorRequest<ImageBitmap>, save: (result: Blob) => Promise<string>): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      let saving = false;
      const close = async () => {
        this.set(null);
        await this.back.leave(id);
      };
      const finish = async (result: Blob | null) => {
        if (this.session?.id !== id || saving) return;
        if (!result) {
          await close();
          resolve(null);
          return;
        }
        saving = true;
        try {
          const path = await save(result);
          await close();
          resolve(path);
        } catch (error) {
          await close();
          reject(error);
        }
      };
      this.back.enter(id, () => void finish(null));
      this.set({ id, request, finish });
    });
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = () => this.session;

  private set(session: Session | null) {
    this.session = session;
    for (const listener of this.listeners) listener();
  }
}

// The editors are fetched when one is first needed, not with the app's first screen.
const editorLoaders: Record<EditorKind, () => Promise<ComponentType<EditorProps>>> = {
  idPhoto: async () => (await import('./editors/id_photo_editor')).IdPhotoEditor,
  jigsaw: async () => (await import('./editors/jigsaw_editor')).JigsawEditor,
  refinement: async () => (await import('./editors/refinement_editor')).RefinementEditor,
};
const editorsLoading = new Map<EditorKind, Promise<ComponentType<EditorProps>>>();
const editorsFailed = new Set<EditorKind>();

// A failed fetch stands (the editor counts as cancelled) until the next editor request.
function loadEditor(kind: EditorKind): Promise<ComponentType<EditorProps>> {
  let loading = editorsLoading.get(kind);
  if (!loading) {
    loading = editorLoaders[kind]().catch((error: unknown) => {
      editorsFailed.add(kind);
      throw error;
    });
    editorsLoading.set(kind, loading);
  }
  return loading;
}

// Starts fetching every editor (again, where a fetch failed); a request for one is on its way.
export function preloadEditors(): void {
  for (const kind of Object.keys(editorLoaders) as EditorKind[]) {
    if (editorsFailed.delete(kind)) editorsLoading.delete(kind);
    loadEditor(kind).catch(() => undefined);
  }
}

function Editor({ kind, ...props }: EditorProps & { kind: EditorKind }) {
  return createElement(use(loadEditor(kind)), props);
}

// A black cover while the editor's code arrives, as the native editor's screen would be.
function EditorLoading() {
  return (
    <div
      role="progressbar"
      aria-label="处理中"
      style={{ position: 'fixed', inset: 0, zIndex: 2147483000, background: '#000' }}
    />
  );
}

// An editor whose code could not be fetched counts as cancelled: the app's flow ends quietly.
class EditorLoadBoundary extends Component<{ onFailed(): void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    console.error('the editor could not be loaded', error);
    this.props.onFailed();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function HostRoot({ stage }: { stage: EditorStage }) {
  const session = useSyncExternalStore(stage.subscribe, stage.current);
  if (!session) return null;
  const { request, finish } = session;
  const props = { image: request.image, onCancel: () => void finish(null), onDone: finish };
  return (
    <EditorLoadBoundary key={session.id} onFailed={() => void finish(null)}>
      <Suspense fallback={<EditorLoading />}>
        <Editor kind={request.kind} {...props} />
      </Suspense>
    </EditorLoadBoundary>
  );
}
