import { useSyncExternalStore } from 'react';
import type { EditorRequest } from './host_methods';
import { IdPhotoEditor } from './editors/id_photo_editor';
import { JigsawEditor } from './editors/jigsaw_editor';
import { RefinementEditor } from './editors/refinement_editor';
import './host.css';

interface Session {
  id: number;
  request: EditorRequest<ImageBitmap>;
  finish(result: Blob | null): void;
}

// The editor on screen, if any; the host's handler opens one and waits for its result.
export class EditorStage {
  private session: Session | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor() {
    // The browser's back button belongs to the editor while it is open, as the system back does
    // to a native editor: it cancels the editor and leaves the app's pages alone. Listeners on
    // window run in the order they were added, so this one is added when the host starts,
    // before the app's navigator; the history step is undone so the app's entries stay as
    // they were.
    if (typeof window !== 'undefined') {
      window.addEventListener('popstate', (e) => {
        if (!this.session) return;
        e.stopImmediatePropagation();
        history.go(1);
        this.session.finish(null);
      });
    }
  }

  open(request: EditorRequest<ImageBitmap>): Promise<Blob | null> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.set({
        id,
        request,
        finish: (result) => {
          if (this.session?.id !== id) return;
          this.set(null);
          resolve(result);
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
}

export function HostRoot({ stage }: { stage: EditorStage }) {
  const session = useSyncExternalStore(stage.subscribe, stage.current);
  if (!session) return null;
  const { request, finish } = session;
  const props = { image: request.image, onCancel: () => finish(null), onDone: (blob: Blob) => finish(blob) };
  switch (request.kind) {
    case 'idPhoto':
      return <IdPhotoEditor key={session.id} {...props} />;
    case 'jigsaw':
      return <JigsawEditor key={session.id} {...props} />;
    case 'refinement':
      return <RefinementEditor key={session.id} {...props} />;
  }
}
