import { Component, createElement, use, type ComponentType, type ReactNode } from 'react';
import { namedPage } from './route_entry';

// Pages loaded on demand, and what their route shows while one is on its way or failed to come.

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

export function RouteLoading() {
  return (
    <div className="nav-loading">
      <div className="nav-loading__spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

// Catches only a lazy page that could not be fetched: the user can try again (which restarts the
// app when the browser will not fetch the module again) or go back.
export class RouteLoadBoundary extends Component<
  { onBack: () => void; children: ReactNode },
  { error: unknown }
> {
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
          <button type="button" onClick={this.props.onBack}>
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
