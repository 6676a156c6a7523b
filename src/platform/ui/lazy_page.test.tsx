// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { provideServices } from '../../services';
import { lazyPage, Nav, Navigator, type NamedRoute } from './navigator';

// Tells React that updates here are wrapped in act; without it React logs a warning for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A page fetched on demand, as the app's pages behind the tiles are: the route shows a spinner
// until the module is there, and a failed fetch can be retried or left.

const routes: NamedRoute[] = [
  { name: '/home', page: () => createElement('p', null, 'home'), transition: 'default', curve: 'linear' },
];

let root: Root;
let host: HTMLElement;

beforeEach(async () => {
  // No stylesheet here, so no route animation runs: each view reports its transition ended at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  provideServices({ logWriter: () => {} });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<Navigator routes={routes} initialRoute="/home" />));
});

afterEach(async () => {
  // The navigator is one for the page: back to the home route for the next test.
  await act(async () => {
    while (Nav.stack.length > 1) Nav.pop();
    // The popped routes finish on the fake clock while the tree is still mounted. Switching to
    // real timers first would drop the timeouts still waiting.
    vi.runAllTimers();
  });
  await act(async () => root.unmount());
  vi.useRealTimers();
  host.remove();
  vi.restoreAllMocks();
});

// A module whose arrival the test decides.
function deferredModule() {
  // Filled in when load runs, so it is undefined before the first fetch. Each further fetch
  // replaces it, and it then settles the newest promise only.
  let settle!: { resolve(): void; reject(e: Error): void };
  const Page = ({ text }: { text: string }) => <p>loaded {text}</p>;
  const load = vi.fn(
    () =>
      new Promise<typeof Page>((resolve, reject) => {
        settle = { resolve: () => resolve(Page), reject };
      }),
  );
  // settle is handed out as a function because load has not run yet at this point; returning the
  // value itself would fix it at undefined.
  return { load, settle: () => settle };
}

const text = () => host.textContent;
const spinner = () => host.querySelector('[role="progressbar"]');
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;

it('is pushed under its own name at once, shows a spinner, then the page with its props', async () => {
  const module = deferredModule();
  const SharePage = lazyPage('SharePage', module.load);
  let result!: Promise<unknown>;
  // The push resolves only when its page is popped. void keeps that promise out of the callback's
  // result, since act would otherwise wait for it and never get to the spinner.
  await act(async () => void (result = Nav.push(SharePage, { text: 'a.png' })));
  // The route name is lazyPage's first argument behind a slash, so it is known before the module
  // arrives.
  expect(Nav.stack.map((r) => r.name)).toEqual(['/home', '/SharePage']);
  expect(spinner()).not.toBeNull();
  await act(async () => module.settle().resolve());
  expect(text()).toContain('loaded a.png');
  expect(spinner()).toBeNull();
  // Loaded once: a later visit draws it at once.
  await act(async () => {
    Nav.pop('done');
    vi.runAllTimers();
  });
  await expect(result).resolves.toBe('done');
  await act(async () => void Nav.push(SharePage, { text: 'b.png' }));
  expect(text()).toContain('loaded b.png');
  expect(module.load).toHaveBeenCalledTimes(1);
});

it('after a failed fetch offers to go back, or to try again: the page once it comes', async () => {
  const module = deferredModule();
  const CropPage = lazyPage('CropPage', module.load);
  let result!: Promise<unknown>;
  await act(async () => void (result = Nav.push(CropPage, { text: 'x' })));
  await act(async () => module.settle().reject(new Error('offline')));
  expect(text()).toContain('页面加载失败，请检查网络');
  // The failure stands: nothing is fetched again until the user asks.
  expect(module.load).toHaveBeenCalledTimes(1);

  await act(async () => button('重试').click());
  // The second call has put a new promise behind settle(), so the resolve below answers the retry
  // and not the fetch that failed.
  expect(module.load).toHaveBeenCalledTimes(2);
  await act(async () => module.settle().resolve());
  expect(text()).toContain('loaded x');
  await act(async () => {
    Nav.pop();
    vi.runAllTimers();
  });
  // A pop without a value still settles the push, with undefined.
  await expect(result).resolves.toBeUndefined();

  // The name is the one used in the first test, where the page did load. The failure shown here
  // proves that a loaded module belongs to the lazyPage result, not to the name.
  const ShareFails = lazyPage('SharePage', () => Promise.reject(new Error('offline')));
  let shared!: Promise<unknown>;
  await act(async () => void (shared = Nav.push(ShareFails, { text: 'y' })));
  expect(text()).toContain('页面加载失败');
  await act(async () => {
    button('返回').click();
    vi.runAllTimers();
  });
  await expect(shared).resolves.toBeUndefined();
  expect(Nav.stack.map((r) => r.name)).toEqual(['/home']);
});

it('restarts the app when a retry fails too, as a browser that keeps failed modules needs', async () => {
  const reload = vi.fn();
  // The stub has to be in place before the retry, whose failure calls reload.
  vi.stubGlobal('location', { ...location, reload });
  const Page = lazyPage('BatchCutPage', () => Promise.reject(new Error('offline')));
  await act(async () => void Nav.push(Page, { text: 'z' }));
  await act(async () => button('重试').click());
  // One call covers both failures: the first, on the push, only offers the choice, and the second
  // reloads.
  expect(reload).toHaveBeenCalledTimes(1);
  vi.unstubAllGlobals();
});

it('starts the fetch when preloaded, before any push', async () => {
  const module = deferredModule();
  const Page = lazyPage('MyPictures', module.load);
  // preload calls load before it returns, so settle() already has a promise to resolve on the next
  // line.
  const preloaded = Page.preload();
  module.settle().resolve();
  await preloaded;
  await act(async () => void Nav.push(Page, { text: 'now' }));
  expect(spinner()).toBeNull();
  expect(text()).toContain('loaded now');
  // The push took the preloaded module instead of fetching it again.
  expect(module.load).toHaveBeenCalledTimes(1);
});
