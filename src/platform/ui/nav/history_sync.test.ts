import { runInAction } from 'mobx';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices } from '../../../services';
import { bindBrowserHistory, type HistoryWindow } from './history_sync';
import type { NamedRoute } from './route_entry';
import { Navigation } from './route_stack';

// The browser history kept in step with a real stack, on a small fake history whose steps back
// land only when the test says so, as a busy page gets its popstate late.

class FakeHistory implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  // Steps asked for with go(), not yet landed.
  readonly steps: number[] = [];
  private listeners = new Set<(e: { state: unknown }) => void>();
  readonly history = {
    get state(): unknown {
      return fake.entries[fake.index];
    },
    pushState: (data: unknown, _unused?: string) => {
      this.entries.splice(this.index + 1, Infinity, data);
      this.index += 1;
    },
    replaceState: (data: unknown) => void (this.entries[this.index] = data),
    go: (delta: number) => void this.steps.push(delta),
  };

  addEventListener(_type: 'popstate', listener: (e: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (e: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }

  // The oldest step asked for lands.
  land(): void {
    this.moveBy(this.steps.shift()!);
  }

  // The user's own back button (or an editor leaving its entry).
  moveBy(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    for (const listener of [...this.listeners]) listener({ state: this.history.state });
  }

  get depths(): unknown[] {
    return this.entries.slice(0, this.index + 1).map((s) => (s as { trevalinDepth?: number }).trevalinDepth);
  }
}

const Blank = () => null;
const routes: NamedRoute[] = ['/mainpage', '/a', '/b', '/c'].map((name) => ({
  name,
  page: () => createElement(Blank),
  transition: 'default',
  curve: 'linear',
}));

let fake: FakeHistory;
let nav: Navigation;
let unbind: () => void;
const names = () => nav.stack.map((r) => r.name);
// Lets a back the history asked for run its guards.
const settle = () => vi.advanceTimersByTimeAsync(0);
// Where the history and the stack have come to rest, with no step of ours on its way.
const expectAtRest = (depths: number[], left: string[]) => {
  expect(fake.depths).toEqual(depths);
  expect(names()).toEqual(left);
  expect(fake.steps).toEqual([]);
};

beforeEach(() => {
  vi.useFakeTimers();
  provideServices({ logWriter: () => {} });
  fake = new FakeHistory();
  nav = new Navigation();
  nav.start(routes, '/mainpage');
  unbind = bindBrowserHistory(nav, fake);
});

afterEach(() => {
  unbind();
  vi.useRealTimers();
});

describe('bindBrowserHistory', () => {
  it('pushes one entry per route above the bottom one, and one while the bottom route guards back', () => {
    expect(fake.depths).toEqual([0]);
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    expect(fake.depths).toEqual([0, 1, 2]);
    runInAction(() => nav.stack[0].guards.add(() => false));
    expect(fake.depths).toEqual([0, 1, 2, 3]);
    expect(fake.steps).toEqual([]);
  });

  it('takes one step back at a time and finishes each on the popstate that lands', async () => {
    for (const name of ['/a', '/b', '/c']) void nav.pushNamed(name);
    nav.pop();
    nav.pop();
    // The second pop waits for the first step to land.
    expect(fake.steps).toEqual([-1]);
    fake.land();
    expect(fake.steps).toEqual([-1]);
    fake.land();
    await settle();
    // Our own steps were never taken for the user's back.
    expectAtRest([0, 1], ['/mainpage', '/a']);
  });

  it('a popstate that does not land where our step goes is no back; the step still finishes on its own', async () => {
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    nav.pop();
    // An editor leaves an entry of its own meanwhile, which repeats the state of ours below it.
    fake.history.pushState({ ...(fake.history.state as object), editor: 1 }, '');
    fake.moveBy(-1);
    await settle();
    expect(names()).toEqual(['/mainpage', '/a']);
    expect(fake.steps).toEqual([-1]);
    fake.land();
    await settle();
    expectAtRest([0, 1], ['/mainpage', '/a']);
  });

  it.each([
    { name: 'pops the top route', allowed: true, left: ['/mainpage'], depths: [0] },
    {
      name: 'keeps a route whose guard refuses, and its entry',
      allowed: false,
      left: ['/mainpage', '/a'],
      depths: [0, 1],
    },
  ])("the user's back $name", async ({ allowed, left, depths }) => {
    void nav.pushNamed('/a');
    nav.top!.guards.add(() => allowed);
    fake.moveBy(-1);
    await settle();
    expectAtRest(depths, left);
  });

  it('asks the guarded bottom route on back and puts its entry back when it stays', async () => {
    const guard = vi.fn(() => false);
    runInAction(() => nav.stack[0].guards.add(guard));
    fake.moveBy(-1);
    await settle();
    expect(guard).toHaveBeenCalledOnce();
    expect(fake.depths).toEqual([0, 1]);
  });

  it('gives up a step whose popstate never comes and goes on from where the history is', async () => {
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    nav.pop();
    fake.steps.length = 0;
    nav.pop();
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Still at depth 2: one step to the bottom.
    expect(fake.steps).toEqual([-2]);
    fake.land();
    await settle();
    expectAtRest([0], ['/mainpage']);
  });

  it('stops following the stack and the history once unbound', () => {
    unbind();
    void nav.pushNamed('/a');
    fake.moveBy(-1);
    expect(fake.depths).toEqual([0]);
    expect(names()).toEqual(['/mainpage', '/a']);
  });
});
