import type { ReactNode } from 'react';
import { RouteEntry, upcomingRouteId } from './route_entry';

// Dialog routes: drawn over the page on a barrier, closed by their own `close` with a value or
// by the back action (and a tap on the barrier, where allowed) with nothing.

export interface DialogOptions {
  // A tap on the barrier closes the dialog with nothing.
  barrierDismissible?: boolean;
  barrierColor?: string;
}

// `close` may be called only once the route exists, which is after this returns.
export function dialogEntry(render: () => ReactNode, options: DialogOptions): RouteEntry {
  return new RouteEntry(
    `dialog-${upcomingRouteId()}`,
    'dialog',
    'fade',
    render(),
    true,
    options.barrierDismissible ?? true,
    options.barrierColor,
  );
}

export function DialogRouteBody({ entry, onDismiss }: { entry: RouteEntry; onDismiss: () => void }) {
  return (
    <>
      <div
        className="nav-barrier"
        style={{ background: entry.barrierColor }}
        onClick={() => entry.barrierDismissible && onDismiss()}
      />
      {entry.content}
    </>
  );
}
