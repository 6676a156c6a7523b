import { createContext, useContext, useEffect, useState } from 'react';
import type { RouteEntry } from './route_entry';

// The route a component was pushed in, for the hooks of its page.
export const RouteContext = createContext<RouteEntry | null>(null);

// The route the calling component was pushed in (null outside the navigator).
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

function disposeState(state: unknown): void {
  const dispose = (state as { dispose?: unknown } | null)?.dispose;
  if (typeof dispose === 'function') dispose.call(state);
}

// The page's state object, created once per visit and disposed when the page leaves the stack.
export function usePageState<S>(create: () => S): S {
  const entry = useContext(RouteContext);
  const [state] = useState(() => {
    const created = create();
    entry?.onDispose(() => disposeState(created));
    return created;
  });
  // Outside the navigator (tests, harness) the page's unmount ends the visit.
  useEffect(() => (entry ? undefined : () => disposeState(state)), [entry, state]);
  return state;
}
