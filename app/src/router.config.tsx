/**
 * The route table and the view that shows its pages. There is no back stack: every navigation
 * replaces the single page.
 *
 * From ./navigation/router (import it from there in screens, to avoid an import cycle):
 *   router.go(location, extra?)  navigate; `extra` is the payload (RouteExtra) handed to the page.
 *   router.location, router.extra  the location on display and its payload.
 *   useRoute()        {location, extra, version}; `version` grows with every go(), so an effect
 *                     keyed on it runs on mount and again whenever the page gets a new payload.
 *   useRouteExtra()   just the payload.
 *   usePageState(() => new _MyPageState())  keeps a PageState for the page's life: initState()
 *                     runs on creation, then didChangeDependencies(); didChangeDependencies()
 *                     runs again on each navigation to the location on display (with `extra`
 *                     already updated); dispose() when the page is discarded; setState(change?)
 *                     applies the change and rebuilds the page.
 *
 * A navigation to a different location discards the page on display with its state and creates
 * the new page fresh; one to the location on display keeps the page and its state.
 */
import { createElement, useSyncExternalStore, type ComponentType } from 'react';

import { RouteProvider, router, type Router } from './navigation/router';
import { AuthPage } from './screens/auth_page';

const loaders: (() => ComponentType)[] = [];

/**
 * A page whose module runs the first time the page is shown (or when `loadPagesAhead` gets to it),
 * so that a start runs the code of the screen it shows and not of every other screen, with what
 * those alone use of the UI toolkit.
 */
function loadedOnFirstShow(load: () => ComponentType): ComponentType {
  let page: ComponentType | undefined;
  const loaded = () => (page ??= load());
  loaders.push(loaded);
  return function PageLoadedOnFirstShow(props: object) {
    return createElement(loaded(), props);
  };
}

/** Runs the modules of the pages not shown yet, one a call of `whenIdle`. */
export function loadPagesAhead(whenIdle: (next: () => void) => void): void {
  const waiting = [...loaders];
  const step = () => {
    waiting.shift()?.();
    if (waiting.length > 0) whenIdle(step);
  };
  whenIdle(step);
}

/* eslint-disable @typescript-eslint/no-require-imports -- Metro packages what require names */
export const routes: readonly (readonly [string, ComponentType])[] = [
  ['/', AuthPage],
  [
    '/home',
    loadedOnFirstShow(
      () => (require('./screens/home_page') as typeof import('./screens/home_page')).HomePage,
    ),
  ],
  [
    '/loading',
    loadedOnFirstShow(
      () =>
        (require('./screens/loading_page') as typeof import('./screens/loading_page')).LoadingPage,
    ),
  ],
  [
    '/components',
    loadedOnFirstShow(
      () =>
        (require('./screens/components_page') as typeof import('./screens/components_page'))
          .ComponentsPage,
    ),
  ],
  [
    '/addComponent',
    loadedOnFirstShow(
      () =>
        (require('./screens/add_component_page') as typeof import('./screens/add_component_page'))
          .AddComponentPage,
    ),
  ],
  [
    '/services',
    loadedOnFirstShow(
      () =>
        (require('./screens/services_page') as typeof import('./screens/services_page'))
          .ServicesPage,
    ),
  ],
  [
    '/addService',
    loadedOnFirstShow(
      () =>
        (require('./screens/add_service_page') as typeof import('./screens/add_service_page'))
          .AddServicePage,
    ),
  ],
  [
    '/editComponent',
    loadedOnFirstShow(
      () =>
        (require('./screens/edit_component_page') as typeof import('./screens/edit_component_page'))
          .EditComponentPage,
    ),
  ],
  [
    '/todo',
    loadedOnFirstShow(
      () => (require('./screens/todo_page') as typeof import('./screens/todo_page')).TodoPage,
    ),
  ],
  [
    '/shelf',
    loadedOnFirstShow(
      () => (require('./screens/shelf_page') as typeof import('./screens/shelf_page')).ShelfPage,
    ),
  ],
];

/** With a way back: to the bike list when signed in, to sign-in otherwise. */
export const NotFoundPage = loadedOnFirstShow(
  () =>
    (require('./screens/not_found_page') as typeof import('./screens/not_found_page')).NotFoundPage,
);
/* eslint-enable @typescript-eslint/no-require-imports */

export function pageFor(location: string): ComponentType {
  return routes.find(([path]) => path === location)?.[1] ?? NotFoundPage;
}

/** Shows the page for the router's location; tests pass a router of their own. */
export function RouterView({ source = router }: { source?: Router }) {
  const route = useSyncExternalStore(source.subscribe, source.getState);
  // The key changes with the location, so a new location always gets a fresh page and state.
  return (
    <RouteProvider route={route}>
      {createElement(pageFor(route.location), { key: route.page })}
    </RouteProvider>
  );
}
