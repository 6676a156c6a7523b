import { reaction } from 'mobx';
import type { Navigation } from './route_stack';

// Keeps the browser's history in step with the route stack, so the browser's back button is the
// system back action on the web.

// Far longer than a history step takes on a busy page.
const STEP_GIVE_UP_MS = 5000;
const key = 'trevalinDepth';

export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryWindow {
  readonly history: BrowserHistory;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

type StackSource = Pick<Navigation, 'stack' | 'back'>;

const depthOf = (state: unknown): number => {
  const depth = (state as Record<string, unknown> | null)?.[key];
  return typeof depth === 'number' ? depth : 0;
};

// One history entry per route above the bottom one, plus one for the bottom route while it
// guards the back action (the home page's exit), so that back asks it instead of leaving the app.
// Entries carry their depth. Pushes are made at once; a step back completes only with its
// popstate, which a busy page may get late, so no second step is taken meanwhile and a late
// popstate is never taken for the user's back.
export function bindBrowserHistory(nav: StackSource, win: HistoryWindow = window): () => void {
  const history = win.history;
  let depth = depthOf(history.state);
  if (depth === 0) history.replaceState({ [key]: 0 }, '');
  // Our own step back until its popstate has come: the depth it goes to.
  let step: { target: number; timer: ReturnType<typeof setTimeout> } | null = null;
  let disposed = false;
  const wanted = () => {
    const stack = nav.stack;
    if (stack.length === 0) return 0;
    return stack.length - 1 + (stack[0].guards.size > 0 ? 1 : 0);
  };

  const sync = () => {
    if (disposed || step) return;
    const target = wanted();
    if (target > depth) {
      while (depth < target) history.pushState({ [key]: ++depth }, '');
    } else if (target < depth) {
      // A step whose popstate never comes (the entries are not there) is given up in the end.
      const timer = setTimeout(() => {
        step = null;
        depth = depthOf(history.state);
        sync();
      }, STEP_GIVE_UP_MS);
      step = { target, timer };
      history.go(target - depth);
    }
  };

  const onPopState = (e: { state: unknown }) => {
    const from = depth;
    depth = depthOf(e.state);
    if (step) {
      // Ours once it lands where it went; another step (an editor leaving its entry) is no back.
      if (depth === step.target) {
        clearTimeout(step.timer);
        step = null;
      }
      sync();
      return;
    }
    if (depth < from) void nav.back().finally(sync);
    else sync();
  };

  win.addEventListener('popstate', onPopState);
  const stop = reaction(wanted, sync);
  sync();
  return () => {
    disposed = true;
    stop();
    if (step) clearTimeout(step.timer);
    win.removeEventListener('popstate', onPopState);
  };
}
