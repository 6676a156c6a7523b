/*
 * Draws the entries of the shared stack bottom first and turns taps, back actions and ended
 * animations into calls on it. Entries still leaving, or removed beneath a route that is entering,
 * are drawn too, since they stay in the list until purged. An entry's phase picks its CSS class,
 * the end of those animations goes back to the stack, and the observers redraw what changed.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { observer } from 'mobx-react-lite';
import { Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DialogRouteBody } from './dialog_route';
import { bindBrowserHistory } from './history_sync';
import { RouteLoadBoundary, RouteLoading } from './page_load';
import { RouteContext } from './route_context';
import type { NamedRoute, RouteEntry } from './route_entry';
import { Nav } from './route_stack';
import { watchTransitionEnd } from './transition_end';
import './navigator.css';

// The routes on screen, each in its own view that tells the stack when its transition has ended.

const RouteView = observer(function RouteView({ entry }: { entry: RouteEntry }) {
  const element = useRef<HTMLDivElement>(null);
  // A leaving route is no longer in the stack, so it turns inert as its animation starts and the
  // route beneath takes input at once.
  const interactive = entry === Nav.top;
  const phase = entry.phase;
  // Read once the phase's class is on the element, so its animations are the phase's own.
  useLayoutEffect(() => {
    if (!phase || !element.current) return;
    // The returned stop function runs when the phase changes, so a watch on the enter animation is
    // dropped before the leave one starts.
    return watchTransitionEnd(element.current, () => Nav.transitionEnded(entry, phase));
  }, [entry, phase]);
  const classes = [
    'nav-route',
    `nav-route--${entry.kind}`,
    `nav-t-${entry.transition}`,
    phase === 'out' ? 'nav-leave' : phase === 'in' ? 'nav-enter' : '',
    entry.status === 'active' && Nav.isCovered(entry) ? 'nav-covered' : '',
  ];
  const close = () => Nav.close(entry, undefined);
  return (
    <div
      ref={element}
      className={classes.filter(Boolean).join(' ')}
      data-route={entry.name}
      data-status={entry.status}
      inert={!interactive}
      aria-hidden={!interactive}
    >
      <RouteContext.Provider value={entry}>
        {entry.kind === 'dialog' ? (
          <DialogRouteBody entry={entry} onDismiss={close} />
        ) : (
          <RouteLoadBoundary onBack={close}>
            <Suspense fallback={<RouteLoading />}>{entry.content}</Suspense>
          </RouteLoadBoundary>
        )}
      </RouteContext.Provider>
    </div>
  );
});

// The back action of the platform: Android's back button, the browser's history on the web.
function bindSystemBack(): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => void Nav.back());
    // The listener handle arrives as a promise, so removal waits for it even when unmounting comes
    // first.
    return () => void handle.then((h) => h.remove());
  }
  return bindBrowserHistory(Nav);
}

export const Navigator = observer(function Navigator({
  routes,
  initialRoute,
}: {
  routes: readonly NamedRoute[];
  initialRoute: string;
}) {
  // Runs during the first render, so the initial route exists before the entries are mapped below
  // and before the effect binds the history.
  useState(() => Nav.start(routes, initialRoute));
  useEffect(() => bindSystemBack(), []);
  return (
    <div className="nav-stack">
      {Nav.entries.map((entry) => (
        <RouteView key={entry.id} entry={entry} />
      ))}
    </div>
  );
});
