import { runInAction } from 'mobx';
import { useContext, useEffect, useRef } from 'react';
import { RouteContext } from './route_context';
import type { BackGuard, RouteEntry } from './route_entry';

// Who answers the system back action besides the stack: captures drawn over every route, and the
// guards a page sets to refuse it.

// The phone's in-app editors: the latest capture takes the back action first.
export class BackCaptures {
  private handlers: (() => void)[] = [];

  get latest(): (() => void) | undefined {
    return this.handlers[this.handlers.length - 1];
  }

  // Until the returned function is called, `handler` is asked first.
  capture(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }
}

// Asks every guard of the route in turn; a guard that fails counts as a refusal.
export async function backAllowed(entry: RouteEntry): Promise<boolean> {
  for (const guard of [...entry.guards]) {
    let allowed: boolean;
    try {
      allowed = await guard();
    } catch (e) {
      console.error(e);
      allowed = false;
    }
    if (!allowed) return false;
  }
  return true;
}

// Lets a page refuse the system back action: the guard answering false keeps the page.
export function useBackGuard(guard: BackGuard): void {
  const entry = useContext(RouteContext);
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!entry) return;
    const ask: BackGuard = () => latest.current();
    runInAction(() => entry.guards.add(ask));
    return () => void runInAction(() => entry.guards.delete(ask));
  }, [entry]);
}
