import { makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

// One route of the navigator and what a page needs to name itself.

export type Transition = 'default' | 'fade' | 'slideUp';
export type Curve = 'linear';

export interface NamedRoute {
  name: string;
  page: () => ReactNode;
  transition: Transition;
  curve: Curve;
}

export type BackGuard = () => boolean | Promise<boolean>;

export type RouteKind = 'page' | 'dialog';
export type RouteStatus = 'active' | 'leaving' | 'removed';
// The two animations of a route: entering the screen ('in') and leaving it ('out').
export type TransitionPhase = 'in' | 'out';

let nextRouteId = 1;

// The id the next route will get (a dialog route is named by it).
export function upcomingRouteId(): number {
  return nextRouteId;
}

export class RouteEntry {
  readonly id = nextRouteId++;
  status: RouteStatus = 'active';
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

  // The phase whose animation the view is to report the end of, if any.
  get phase(): TransitionPhase | null {
    if (this.status === 'leaving') return 'out';
    return this.entering ? 'in' : null;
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

export function pageName(Page: { displayName?: string; name?: string }): string {
  const name = Page.displayName ?? Page.name ?? 'Page';
  if (import.meta.env.DEV && !Page.displayName)
    console.warn(`page ${name} has no displayName; use namedPage()`);
  return name;
}
