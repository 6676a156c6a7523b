// The app's navigator, one job per module under nav/: the route stack (route_stack), dialog
// routes (dialog_route), back guards and captures (back_guards), the browser history kept in
// step (history_sync), pages loaded on demand (page_load), and the routes' views, which report
// the end of their own transitions (navigator_view, transition_end). Pages import it from here.

export { useBackGuard } from './nav/back_guards';
export type { DialogOptions } from './nav/dialog_route';
export { lazyPage, PageLoadError, type LazyPage } from './nav/page_load';
export { usePageState, useRoute } from './nav/route_context';
export {
  namedPage,
  RouteEntry,
  type BackGuard,
  type Curve,
  type NamedRoute,
  type Transition,
} from './nav/route_entry';
export { Nav, Navigation } from './nav/route_stack';
export { Navigator } from './nav/navigator_view';
