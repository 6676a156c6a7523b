import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { action, computed, makeObservable, observable, observableShallow, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  Component,
  createContext,
  createElement,
  Suspense,
  use,
  useContext,
  useEffect,
  useRef,
  useState,
  type AnimationEvent,
  type ComponentType,
  type ReactNode,
} from 'react';
import { log } from './log';
import './navigator.css';

// The app's navigator: a stack of routes whose pushes resolve with the value the route is
// popped with. Pages below the top stay mounted, so their state and awaited results survive.

export type Transition = 'default' | 'fade' | 'slideUp';
export type Curve = 'linear';

export interface NamedRoute {
  name: string;
  page: () => ReactNode;
  transition: Transition;
  curve: Curve;
}

export interface DialogOptions {
  // A tap on the barrier closes the dialog with nothing.
  barrierDismissible?: boolean;
  barrierColor?: string;
}

export type BackGuard = () => boolean | Promise<boolean>;

type RouteKind = 'page' | 'dialog';
type Status = 'active' | 'leaving' | 'removed';

// Longer than every route animation; removes a route whose animationend never came.
const ANIMATION_FALLBACK_MS = 600;
// Far longer than a history step takes on a busy page.
const STEP_GIVE_UP_MS = 5000;

let nextRouteId = 1;

export class RouteEntry {
  readonly id = nextRouteId++;
  status: Status = 'active';
  entering: boolean;
  readonly guards = new Set<BackGuard>();
  readonly result: Promise<unknown>;
  private settle!: (value: unknown) => void;
  private readonly disposers: (() => void)[] = [];

  constructor(
    readonly name: string,
    readonly kind: RouteKind,
    readonly transition: Transition,
    readonly content: ReactNode,
    animate: boolean,
    readonly barrierDismissible = true,
    readonly barrierColor = 'rgba(0, 0, 0, 0.54)',
  ) {
    this.entering = animate;
    this.result = new Promise((resolve) => (this.settle = resolve));
    makeObservable(this, { status: observable, entering: observable, guards: observable });
  }

  complete(value: unknown): void {
    this.settle(value);
  }

  onDispose(dispose: () => void): void {
    this.disposers.push(dispose);
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) {
      try {
        dispose();
      } catch (e) {
        console.error(e);
      }
    }
  }
}

// Minified builds rename functions, so a page carries its route name ("/" + name) explicitly:
// `export const CropPage = namedPage('CropPage', function CropPage(props) { … })`.
export function namedPage<C extends object>(name: string, Page: C): C {
  (Page as { displayName?: string }).displayName = name;
  return Page;
}

// A page whose module is fetched when it is first shown or preloaded, so the first screen does
// not wait for it. Its route shows a spinner meanwhile; a failed fetch can be retried.
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

// The fetch of a lazy page's module failed (offline, or a release replaced the build). The
// failure stands until `retry`, so the route shows it instead of fetching again and again.
export class PageLoadError extends Error {
  constructor(
    readonly page: string,
    readonly cause: unknown,
    // Fetches again; settles as that attempt does.
    readonly retry: () => Promise<unknown>,
  ) {
    super(`page ${page} could not be loaded`);
    this.name = 'PageLoadError';
  }
}

export function lazyPage<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const fetchPage = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        failed = true;
        throw new PageLoadError(name, e, retry);
      },
    ));
  // A preload asked for after a failure tries again too.
  const retry = () => {
    if (failed) [loading, failed] = [undefined, false];
    return fetchPage();
  };
  const Page = (props: P) => createElement(loaded ?? use(fetchPage()), props);
  return Object.assign(namedPage(name, Page), { preload: retry });
}

function pageName(Page: { displayName?: string; name?: string }): string {
  const name = Page.displayName ?? Page.name ?? 'Page';
  if (import.meta.env.DEV && !Page.displayName)
    console.warn(`page ${name} has no displayName; use namedPage()`);
  return name;
}

export class Navigation {
  // Every route still on screen, bottom first: the stack plus routes animating out.
  entries: RouteEntry[] = [];
  private routes = new Map<string, NamedRoute>();
  private fallbackTimers = new Map<RouteEntry, ReturnType<typeof setTimeout>>();
  // What is drawn over every route and takes the system back first (the phone's in-app editors).
  private backCaptures: (() => void)[] = [];

  constructor() {
    makeObservable<Navigation, 'add' | 'leave' | 'purge'>(this, {
      entries: observableShallow,
      stack: computed,
      top: computed,
      start: action,
      pop: action,
      offAllNamed: action,
      offAllUntilNamed: action,
      close: action,
      animationDone: action,
      add: action,
      leave: action,
      purge: action,
    });
  }

  // The routes of the stack, bottom first.
  get stack(): RouteEntry[] {
    return this.entries.filter((e) => e.status === 'active');
  }

  get top(): RouteEntry | undefined {
    const stack = this.stack;
    return stack[stack.length - 1];
  }

  // Installs the named routes and opens the initial one (once: a second call keeps the stack).
  start(routes: readonly NamedRoute[], initialRoute: string): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    if (this.entries.length > 0) return;
    const route = this.routes.get(initialRoute);
    if (!route) throw new Error(`unknown initial route ${initialRoute}`);
    log(`GOING TO ROUTE ${route.name}`);
    this.add(new RouteEntry(route.name, 'page', route.transition, route.page(), false));
  }

  pushNamed<T>(name: string): Promise<T | undefined> {
    if (this.top?.name === name) return Promise.resolve(undefined);
    const entry = this.namedEntry(name);
    if (!entry) return Promise.resolve(undefined);
    log(`GOING TO ROUTE ${name}`);
    this.add(entry);
    return entry.result as Promise<T | undefined>;
  }

  push<P extends object, T = unknown>(Page: ComponentType<P>, props: P): Promise<T | undefined> {
    const name = '/' + pageName(Page);
    if (this.top?.name === name) return Promise.resolve(undefined);
    log(`GOING TO ROUTE ${name}`);
    const entry = new RouteEntry(name, 'page', 'default', createElement(Page, props), true);
    this.add(entry);
    return entry.result as Promise<T | undefined>;
  }

  // Pops the top route with `result`; the bottom route is never popped.
  pop(result?: unknown): void {
    const top = this.top;
    if (!top || this.stack.length <= 1) return;
    this.leave(top, result);
  }

  // Replaces the whole stack with the named route.
  offAllNamed(name: string): Promise<unknown> {
    const entry = this.namedEntry(name);
    if (!entry) return Promise.resolve(undefined);
    const old = this.stack;
    log(`GOING TO ROUTE ${name}`);
    // Added first, so the old routes stay drawn beneath it until it has faded in.
    this.add(entry);
    for (const route of old.reverse()) this.remove(route);
    return entry.result;
  }

  // Removes every route above the last one named `untilName` (all of them if there is none),
  // then pushes `name`.
  offAllUntilNamed(name: string, untilName: string): Promise<unknown> {
    const entry = this.namedEntry(name);
    if (!entry) return Promise.resolve(undefined);
    const stack = this.stack;
    let keep = stack.length;
    while (keep > 0 && stack[keep - 1].name !== untilName) keep -= 1;
    log(`GOING TO ROUTE ${name}`);
    this.add(entry);
    for (const route of stack.slice(keep).reverse()) this.remove(route);
    return entry.result;
  }

  // A dialog route above the page; `close` pops exactly this dialog with a value.
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    // Called only after the route exists.
    const close = (value?: T) => this.close(entry, value);
    const entry: RouteEntry = new RouteEntry(
      `dialog-${nextRouteId}`,
      'dialog',
      'fade',
      render(close),
      true,
      options.barrierDismissible ?? true,
      options.barrierColor,
    );
    log(`OPEN DIALOG ${entry.name}`);
    this.add(entry);
    return entry.result as Promise<T | undefined>;
  }

  // Until the returned function is called, the system back action calls `handler` instead;
  // the latest capture answers first.
  captureBack(handler: () => void): () => void {
    this.backCaptures.push(handler);
    return () => {
      const at = this.backCaptures.lastIndexOf(handler);
      if (at >= 0) this.backCaptures.splice(at, 1);
    };
  }

  // The system back action: a capture takes it first; else a dialog on top closes with nothing;
  // a page is asked through its back guards and then popped. The bottom route is asked but never
  // popped.
  async back(): Promise<void> {
    const capture = this.backCaptures[this.backCaptures.length - 1];
    if (capture) {
      capture();
      return;
    }
    const top = this.top;
    if (!top) return;
    if (top.kind === 'dialog') {
      this.close(top, undefined);
      return;
    }
    for (const guard of [...top.guards]) {
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch (e) {
        console.error(e);
        allowed = false;
      }
      if (!allowed) return;
    }
    if (this.top === top && this.stack.length > 1) this.leave(top, undefined);
  }

  // Closes one route wherever it is; only the top animates out.
  close(entry: RouteEntry, result: unknown): void {
    if (entry.status !== 'active') return;
    if (entry === this.top) this.leave(entry, result);
    else this.remove(entry, result);
  }

  // Called by the route view when its own enter ('in') or leave ('out') animation has ended;
  // an enter animation ending late must not cut the leave short.
  animationDone(entry: RouteEntry, phase: 'in' | 'out'): void {
    if (phase === 'out' && entry.status === 'leaving') this.purge([entry]);
    else if (phase === 'in' && entry.entering) {
      entry.entering = false;
      this.purgeRemoved();
    }
  }

  private namedEntry(name: string): RouteEntry | undefined {
    const route = this.routes.get(name);
    if (!route) {
      log(`ROUTE ${name} NOT FOUND`, true);
      return undefined;
    }
    return new RouteEntry(route.name, 'page', route.transition, route.page(), true);
  }

  private add(entry: RouteEntry): void {
    this.entries.push(entry);
    if (entry.entering) this.startFallback(entry);
    else this.purgeRemoved();
  }

  private leave(entry: RouteEntry, result: unknown): void {
    log(entry.kind === 'dialog' ? `CLOSE DIALOG ${entry.name}` : `CLOSE TO ROUTE ${entry.name}`);
    entry.status = 'leaving';
    entry.complete(result);
    this.startFallback(entry);
    // Routes removed beneath it were drawn only until it had entered; it never will now.
    this.purgeRemoved();
  }

  // Takes a route off the stack without animation; it stays drawn until the route above it has
  // finished entering.
  private remove(entry: RouteEntry, result?: unknown): void {
    log(entry.kind === 'dialog' ? `CLOSE DIALOG ${entry.name}` : `REMOVING ROUTE ${entry.name}`);
    entry.status = 'removed';
    entry.complete(result);
    if (!this.entries.some((e) => e.status === 'active' && e.entering)) this.purge([entry]);
  }

  private startFallback(entry: RouteEntry): void {
    clearTimeout(this.fallbackTimers.get(entry));
    this.fallbackTimers.set(
      entry,
      setTimeout(
        () => this.animationDone(entry, entry.status === 'leaving' ? 'out' : 'in'),
        ANIMATION_FALLBACK_MS,
      ),
    );
  }

  private purgeRemoved(): void {
    if (this.entries.some((e) => e.status === 'active' && e.entering)) return;
    this.purge(this.entries.filter((e) => e.status === 'removed'));
  }

  private purge(gone: RouteEntry[]): void {
    if (gone.length === 0) return;
    this.entries = this.entries.filter((e) => !gone.includes(e));
    for (const entry of gone) {
      clearTimeout(this.fallbackTimers.get(entry));
      this.fallbackTimers.delete(entry);
      entry.dispose();
    }
  }

  // Whether an opaque route above `entry` covers it completely.
  isCovered(entry: RouteEntry): boolean {
    const index = this.entries.indexOf(entry);
    return this.entries
      .slice(index + 1)
      .some((e) => e.status === 'active' && e.kind === 'page' && !e.entering);
  }
}

export const Nav = new Navigation();

const RouteContext = createContext<RouteEntry | null>(null);

// The route the calling component was pushed in (null outside the navigator).
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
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

function RouteLoading() {
  return (
    <div className="nav-loading">
      <div className="nav-loading__spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

// Catches only a lazy page that could not be fetched: the user can try again (which restarts the
// app when the browser will not fetch the module again) or go back.
class RouteLoadBoundary extends Component<{ entry: RouteEntry; children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown): void {
    if (error instanceof PageLoadError) console.error(error.message, error.cause);
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    if (!(error instanceof PageLoadError)) throw error;
    return (
      <div className="nav-load-failed">
        <p className="nav-load-failed__text">页面加载失败，请检查网络</p>
        <div className="nav-load-failed__buttons">
          <button type="button" onClick={() => Nav.close(this.props.entry, undefined)}>
            返回
          </button>
          <button
            type="button"
            onClick={() =>
              error.retry().then(
                () => this.setState({ error: null }),
                // Some browsers (older Chromium) keep a failed module fetch for the life of the
                // page: there only a fresh start of the app fetches it again.
                () => location.reload(),
              )
            }
          >
            重试
          </button>
        </div>
      </div>
    );
  }
}

const RouteView = observer(function RouteView({ entry }: { entry: RouteEntry }) {
  const interactive = entry === Nav.top;
  const classes = [
    'nav-route',
    `nav-route--${entry.kind}`,
    `nav-t-${entry.transition}`,
    entry.status === 'leaving' ? 'nav-leave' : entry.entering ? 'nav-enter' : '',
    entry.status === 'active' && Nav.isCovered(entry) ? 'nav-covered' : '',
  ];
  // Enter keyframes are named "…-in", leave keyframes "…-out".
  const onAnimationEnd = (e: AnimationEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget)
      Nav.animationDone(entry, e.animationName.endsWith('-out') ? 'out' : 'in');
  };
  return (
    <div
      className={classes.filter(Boolean).join(' ')}
      data-route={entry.name}
      data-status={entry.status}
      inert={!interactive}
      aria-hidden={!interactive}
      onAnimationEnd={onAnimationEnd}
    >
      <RouteContext.Provider value={entry}>
        {entry.kind === 'dialog' ? (
          <>
            <div
              className="nav-barrier"
              style={{ background: entry.barrierColor }}
              onClick={() => entry.barrierDismissible && Nav.close(entry, undefined)}
            />
            {entry.content}
          </>
        ) : (
          <RouteLoadBoundary entry={entry}>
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
    return () => void handle.then((h) => h.remove());
  }
  return bindBrowserHistory();
}

// One history entry per route above the bottom one, so the browser's back button is the system
// back action, plus one for the bottom route while it guards the back action (the home page's
// exit), so that back asks it instead of leaving the app. Entries carry their depth. Pushes are
// made at once; a step back completes only with its popstate, which a busy page may get late, so
// no second step is taken meanwhile and a late popstate is never taken for the user's back.
function bindBrowserHistory(): () => void {
  const key = 'trevalinDepth';
  const depthOf = (state: unknown): number => {
    const depth = (state as Record<string, unknown> | null)?.[key];
    return typeof depth === 'number' ? depth : 0;
  };
  let depth = depthOf(history.state);
  if (depth === 0) history.replaceState({ [key]: 0 }, '');
  // Our own step back until its popstate has come: the depth it goes to.
  let step: { target: number; timer: ReturnType<typeof setTimeout> } | null = null;
  let disposed = false;
  const wanted = () => {
    const stack = Nav.stack;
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

  const onPopState = (e: PopStateEvent) => {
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
    if (depth < from) void Nav.back().finally(sync);
    else sync();
  };

  window.addEventListener('popstate', onPopState);
  const stop = reaction(wanted, sync);
  sync();
  return () => {
    disposed = true;
    stop();
    if (step) clearTimeout(step.timer);
    window.removeEventListener('popstate', onPopState);
  };
}

export const Navigator = observer(function Navigator({
  routes,
  initialRoute,
}: {
  routes: readonly NamedRoute[];
  initialRoute: string;
}) {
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
