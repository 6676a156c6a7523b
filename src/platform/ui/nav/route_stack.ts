import { action, computed, makeObservable, observableShallow } from 'mobx';
import { createElement, type ComponentType, type ReactNode } from 'react';
import { log } from '../../ports/log';
import { backAllowed, BackCaptures } from './back_guards';
import { dialogEntry, type DialogOptions } from './dialog_route';
import { pageName, RouteEntry, type NamedRoute, type TransitionPhase } from './route_entry';

// The app's navigator: a stack of routes whose pushes resolve with the value the route is
// popped with. Pages below the top stay mounted, so their state and awaited results survive.
// A route leaves the screen when its view reports that its leave transition has ended.
export class Navigation {
  // Every route still on screen, bottom first: the stack plus routes animating out.
  entries: RouteEntry[] = [];
  private routes = new Map<string, NamedRoute>();
  private readonly captures = new BackCaptures();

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
      transitionEnded: action,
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
    const entry: RouteEntry = dialogEntry(() => render((value?: T) => this.close(entry, value)), options);
    log(`OPEN DIALOG ${entry.name}`);
    this.add(entry);
    return entry.result as Promise<T | undefined>;
  }

  // Until the returned function is called, the system back action calls `handler` instead;
  // the latest capture answers first.
  captureBack(handler: () => void): () => void {
    return this.captures.capture(handler);
  }

  // The system back action: a capture takes it first; else a dialog on top closes with nothing;
  // a page is asked through its back guards and then popped. The bottom route is asked but never
  // popped.
  async back(): Promise<void> {
    const capture = this.captures.latest;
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
    if (!(await backAllowed(top))) return;
    if (this.top === top && this.stack.length > 1) this.leave(top, undefined);
  }

  // Closes one route wherever it is; only the top animates out.
  close(entry: RouteEntry, result: unknown): void {
    if (entry.status !== 'active') return;
    if (entry === this.top) this.leave(entry, result);
    else this.remove(entry, result);
  }

  // Called by the route's view when its enter ('in') or leave ('out') transition has ended; an
  // enter ending late must not cut the leave short.
  transitionEnded(entry: RouteEntry, phase: TransitionPhase): void {
    if (phase === 'out' && entry.status === 'leaving') this.purge([entry]);
    else if (phase === 'in' && entry.entering) {
      entry.entering = false;
      this.purgeRemoved();
    }
  }

  // Whether an opaque route above `entry` covers it completely.
  isCovered(entry: RouteEntry): boolean {
    const index = this.entries.indexOf(entry);
    return this.entries
      .slice(index + 1)
      .some((e) => e.status === 'active' && e.kind === 'page' && !e.entering);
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
    if (!entry.entering) this.purgeRemoved();
  }

  private leave(entry: RouteEntry, result: unknown): void {
    log(entry.kind === 'dialog' ? `CLOSE DIALOG ${entry.name}` : `CLOSE TO ROUTE ${entry.name}`);
    entry.status = 'leaving';
    entry.complete(result);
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

  private purgeRemoved(): void {
    if (this.entries.some((e) => e.status === 'active' && e.entering)) return;
    this.purge(this.entries.filter((e) => e.status === 'removed'));
  }

  private purge(gone: RouteEntry[]): void {
    if (gone.length === 0) return;
    this.entries = this.entries.filter((e) => !gone.includes(e));
    for (const entry of gone) entry.dispose();
  }
}

export const Nav = new Navigation();
