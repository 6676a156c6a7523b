/*
 * Drives a fresh Navigation through its public calls and checks the names on its stack, the
 * promises its pushes returned and the lines it logged. A removed route leaves `stack` at once but
 * can stay in `entries` while it, or the route covering it, is still moving; so tests of order
 * read `stack` and tests of what is drawn read `entries`. Nothing animates by itself: a removal
 * completes when a test calls endTransitions or reports an entry's phase. Back is awaited before
 * the stack is read, since guards may answer with promises.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { provideServices } from '../../services';
import { Navigation, namedPage, type NamedRoute } from './navigator';

// The stack logic without a view: routes are added and taken off, results settle, guards
// are asked. No view runs here: `endTransitions` reports what a route's view would.

const Blank = () => null;
const routes: NamedRoute[] = ['/welcome', '/mainpage', '/login', '/other'].map((name) => ({
  name,
  page: () => createElement(Blank),
  transition: 'default',
  curve: 'linear',
}));

const CropPage = namedPage('CropPage', (_props: { path: string }) => null);
const SharePage = namedPage('SharePage', (_props: { path: string }) => null);

let Nav: Navigation;
const names = () => Nav.stack.map((r) => r.name);
// Every route's enter or leave animation ends, as their views report it.
const endTransitions = () => {
  // Loops over a copy, because ending a transition can take entries off the list; entries at rest
  // have no phase and are skipped.
  for (const entry of [...Nav.entries]) if (entry.phase) Nav.transitionEnded(entry, entry.phase);
};
let lines: string[] = [];

beforeEach(() => {
  // The navigator starts with a mute writer and the recording one replaces it afterwards, so
  // `lines` holds only what the test itself causes.
  provideServices({ logWriter: () => {} });
  Nav = new Navigation();
  Nav.start(routes, '/mainpage');
  lines = [];
  provideServices({ logWriter: (text) => void lines.push(text) });
});

describe('Nav', () => {
  it('names a page object "/" + its page name and resolves its push with the popped value', async () => {
    const result = Nav.push(CropPage, { path: 'a.jpg' });
    expect(names()).toEqual(['/mainpage', '/CropPage']);
    Nav.pop('cropped.jpg');
    await expect(result).resolves.toBe('cropped.jpg');
    expect(names()).toEqual(['/mainpage']);
    expect(lines).toEqual(['GOING TO ROUTE /CropPage', 'CLOSE TO ROUTE /CropPage']);
  });

  it('never pops the bottom route', () => {
    Nav.pop(1);
    expect(names()).toEqual(['/mainpage']);
  });

  it('ignores a push of the route already on top, but not of a different one', async () => {
    void Nav.push(CropPage, { path: 'a' });
    // The page name alone decides: a different `path` does not make it another route, and the
    // ignored push settles without waiting for a pop.
    await expect(Nav.push(CropPage, { path: 'b' })).resolves.toBeUndefined();
    void Nav.push(SharePage, { path: 'c' });
    void Nav.pushNamed('/login');
    await expect(Nav.pushNamed('/login')).resolves.toBeUndefined();
    expect(names()).toEqual(['/mainpage', '/CropPage', '/SharePage', '/login']);
  });

  it('answers nothing for an unknown route name and logs it', async () => {
    await expect(Nav.pushNamed('/nowhere')).resolves.toBeUndefined();
    expect(names()).toEqual(['/mainpage']);
    expect(lines).toEqual(['ROUTE /nowhere NOT FOUND']);
  });

  it('replaces the whole stack; the removed pushes resolve with nothing and their states are disposed', async () => {
    const crop = Nav.push(CropPage, { path: 'a' });
    const dispose = vi.fn();
    Nav.top!.onDispose(dispose);
    void Nav.offAllNamed('/other');
    expect(names()).toEqual(['/other']);
    await expect(crop).resolves.toBeUndefined();
    // Still drawn beneath the new page until it has finished entering.
    expect(dispose).not.toHaveBeenCalled();
    endTransitions();
    expect(dispose).toHaveBeenCalledOnce();
    expect(Nav.entries.map((e) => e.name)).toEqual(['/other']);
  });

  it.each([
    { name: 'removes the routes above the named one', until: '/mainpage', left: ['/mainpage', '/login'] },
    { name: 'removes every route when none has the name', until: '/welcome', left: ['/login'] },
  ])('offAllUntilNamed $name', ({ until, left }) => {
    void Nav.push(CropPage, { path: 'a' });
    void Nav.push(SharePage, { path: 'b' });
    // The stack is /mainpage, /CropPage, /SharePage here. Until /mainpage drops the upper two and
    // keeps the match; until /welcome matches nothing and drops all three.
    void Nav.offAllUntilNamed('/login', until);
    expect(names()).toEqual(left);
  });

  it('a route that leaves before it has entered takes the routes removed beneath it along', async () => {
    void Nav.push(CropPage, { path: 'a' });
    void Nav.showDialog(() => null);
    // The crop page and the dialog finish entering first, so the login page is the only one still
    // coming in when back is called.
    endTransitions();
    void Nav.offAllUntilNamed('/login', '/mainpage');
    // Drawn beneath the login page while it comes in…
    expect(Nav.entries.map((e) => e.kind)).toEqual(['page', 'page', 'dialog', 'page']);
    // …which a back sends away again before it is in.
    await Nav.back();
    endTransitions();
    expect(Nav.entries.map((e) => e.name)).toEqual(['/mainpage']);
  });

  it('a route popped while it enters stays drawn until its leave has ended, not its enter', () => {
    void Nav.push(CropPage, { path: 'a' });
    const crop = Nav.top!;
    Nav.pop();
    // A late report of the enter: the pop has already turned the route to leaving, so 'in' no
    // longer matches and must not remove it.
    Nav.transitionEnded(crop, 'in');
    expect(Nav.entries.map((e) => [e.name, e.status])).toEqual([
      ['/mainpage', 'active'],
      ['/CropPage', 'leaving'],
    ]);
    Nav.transitionEnded(crop, 'out');
    expect(Nav.entries.map((e) => e.name)).toEqual(['/mainpage']);
  });

  it('back closes a dialog with nothing, even one the barrier may not close', async () => {
    const dialog = Nav.showDialog<boolean>(() => null, { barrierDismissible: false });
    await Nav.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(names()).toEqual(['/mainpage']);
  });

  it.each([
    { answers: [true], popped: true },
    { answers: [false], popped: false },
    { answers: [true, false], popped: false },
  ])('back asks every guard of the top page: $answers pops: $popped', async ({ answers, popped }) => {
    const result = Nav.push(CropPage, { path: 'a' });
    // One refusal is enough: [true, false] keeps the page although the first guard agreed.
    for (const answer of answers) Nav.top!.guards.add(async () => answer);
    await Nav.back();
    expect(names()).toEqual(popped ? ['/mainpage'] : ['/mainpage', '/CropPage']);
    // A refused back leaves the push pending, so awaiting its result in that case would hang the
    // test.
    if (popped) await expect(result).resolves.toBeUndefined();
  });

  it('asks the guard of the bottom route but keeps the route', async () => {
    const guard = vi.fn(() => true);
    Nav.top!.guards.add(guard);
    await Nav.back();
    expect(guard).toHaveBeenCalledOnce();
    expect(names()).toEqual(['/mainpage']);
  });

  it('back goes to the latest capture while captures last, and leaves pages, guards and dialogs alone', async () => {
    void Nav.push(CropPage, { path: 'a' });
    const guard = vi.fn(async () => true);
    Nav.top!.guards.add(guard);
    void Nav.showDialog(() => null);
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = Nav.captureBack(first);
    const releaseSecond = Nav.captureBack(second);
    await Nav.back();
    releaseSecond();
    // Releasing twice must not take the earlier capture along: the next back still has to reach
    // `first`.
    releaseSecond();
    await Nav.back();
    expect([second.mock.calls.length, first.mock.calls.length]).toEqual([1, 1]);
    expect(Nav.top!.kind).toBe('dialog');
    releaseFirst();
    // With no captures left, this back closes the dialog without asking the guard of the page
    // below; the next one asks it and pops the page, hence one guard call in total.
    await Nav.back();
    await Nav.back();
    expect(guard).toHaveBeenCalledOnce();
    expect(names()).toEqual(['/mainpage']);
  });

  it("a dialog's close settles that dialog even when a page was pushed above it", async () => {
    let close!: (value?: string) => void;
    // The comma expression keeps the close function and returns null as the dialog's content. The
    // builder has to have run before `close` is used below.
    const dialog = Nav.showDialog<string>((c) => ((close = c), null));
    void Nav.push(CropPage, { path: 'a' });
    close('chosen');
    await expect(dialog).resolves.toBe('chosen');
    expect(names()).toEqual(['/mainpage', '/CropPage']);
  });
});
