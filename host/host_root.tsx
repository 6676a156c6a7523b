import { useSyncExternalStore } from 'react';
import type { EditorRequest } from './host_methods';
import { IdPhotoEditor } from './editors/id_photo_editor';
import { JigsawEditor } from './editors/jigsaw_editor';
import { RefinementEditor } from './editors/refinement_editor';
import './host.css';

interface Session {
  id: number;
  request: EditorRequest<ImageBitmap>;
  // Null cancels; a picture is saved while the editor stays on screen. Never rejects.
  finish(result: Blob | null): Promise<void>;
}

// The mark of the history entry an open editor adds.
const entryKey = 'trevalinHostEditor';

function editorOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[entryKey]
    : undefined;
}

// Longer than a history step takes; a step whose popstate never comes does not hold the reply.
const STEP_FALLBACK_MS = 600;

// The editor on screen, if any; the host's handler opens one and waits for its result.
export class EditorStage {
  private session: Session | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  // Set while the stage steps back over its own entry.
  private steppedBack: (() => void) | null = null;

  constructor() {
    // The browser's back button belongs to the editor while it is open, as the system back does
    // to a native editor: it cancels the editor and leaves the app's pages alone. The editor's
    // entry repeats the state of the entry below, so the app sees no change of its own when it
    // is left.
    if (typeof window !== 'undefined') window.addEventListener('popstate', this.onPopState);
  }

  open(request: EditorRequest<ImageBitmap>, save: (result: Blob) => Promise<string>): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const below: unknown = history.state;
      history.pushState({ ...(typeof below === 'object' ? below : {}), [entryKey]: id }, '');
      let saving = false;
      const close = async () => {
        this.set(null);
        await this.leaveEntry(id);
      };
      this.set({
        id,
        request,
        finish: async (result) => {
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
        },
      });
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

  private readonly onPopState = () => {
    if (this.steppedBack) {
      this.steppedBack();
      return;
    }
    const landed = editorOf(history.state);
    if (this.session && landed !== this.session.id) void this.session.finish(null);
    // Forward onto the entry of an editor that has closed: there is nothing to go back to.
    else if (!this.session && landed !== undefined) history.back();
  };

  // Takes the editor's entry away again when the editor closed by its own buttons, and waits
  // for that step, so that a page the app opens on the reply gets its entry above the right one.
  // It settles only after the popstate has reached every listener: the app's navigator must
  // not see it after a page it opened on the reply.
  private leaveEntry(id: number): Promise<void> {
    if (editorOf(history.state) !== id) return new Promise((resolve) => setTimeout(resolve));
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.steppedBack = null;
        setTimeout(resolve);
      };
      const timer = setTimeout(done, STEP_FALLBACK_MS);
      this.steppedBack = done;
      history.back();
    });
  }
}

export function HostRoot({ stage }: { stage: EditorStage }) {
  const session = useSyncExternalStore(stage.subscribe, stage.current);
  if (!session) return null;
  const { request, finish } = session;
  const props = { image: request.image, onCancel: () => void finish(null), onDone: finish };
  switch (request.kind) {
    case 'idPhoto':
      return <IdPhotoEditor key={session.id} {...props} />;
    case 'jigsaw':
      return <JigsawEditor key={session.id} {...props} />;
    case 'refinement':
      return <RefinementEditor key={session.id} {...props} />;
  }
}
