import type { EditorBack } from './host_root';

// The system back of a browser, for the stand-in host of the web build.

// The mark of the history entry an open editor adds.
const entryKey = 'trevalinHostEditor';

function editorOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[entryKey]
    : undefined;
}

// Longer than a history step takes; a step whose popstate never comes does not hold the reply.
const STEP_FALLBACK_MS = 600;

// In a browser the back button is the system back: an open editor adds one history entry, which
// repeats the state of the entry below, so the app sees no change of its own when it is left.
export function historyBack(): EditorBack {
  let open: { id: number; cancel: () => void } | null = null;
  // Set while the editor steps back over its own entry.
  let steppedBack: (() => void) | null = null;
  if (typeof window !== 'undefined') {
    window.addEventListener('popstate', () => {
      if (steppedBack) {
        steppedBack();
        return;
      }
      const landed = editorOf(history.state);
      if (open && landed !== open.id) open.cancel();
      // Forward onto the entry of an editor that has closed: there is nothing to go back to.
      else if (!open && landed !== undefined) history.back();
    });
  }
  return {
    enter(id, cancel) {
      const below: unknown = history.state;
      history.pushState({ ...(typeof below === 'object' ? below : {}), [entryKey]: id }, '');
      open = { id, cancel };
    },
    // Takes the editor's entry away again and waits for that step, so that a page the app opens
    // on the reply gets its entry above the right one. It settles only after the popstate has
    // reached every listener: the app's navigator must not see it after a page it opened on the
    // reply.
    leave(id) {
      if (open?.id === id) open = null;
      if (editorOf(history.state) !== id) return new Promise((resolve) => setTimeout(resolve));
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          steppedBack = null;
          setTimeout(resolve);
        };
        const timer = setTimeout(done, STEP_FALLBACK_MS);
        steppedBack = done;
        history.back();
      });
    },
  };
}
