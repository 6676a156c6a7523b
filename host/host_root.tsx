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
