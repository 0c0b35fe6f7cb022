// The router and what pages use of it. Kept apart from the route table (router.config.tsx) so
// that pages can import it without a cycle. The API is described in router.config.tsx.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useReducer,
  useState,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';

/** The payload of a navigation: a shared reference to records, or nothing. Never copied. */
export type RouteExtra = object | undefined;

export type RouteState = {
  readonly location: string;
  readonly extra: RouteExtra;
  /** Grows by one with every navigation. */
  readonly version: number;
  /** Grows by one with every navigation to a location other than the one on display. */
  readonly page: number;
};

export class Router {
  private _state: RouteState;
  private readonly _listeners = new Set<() => void>();

  constructor(initialLocation: string) {
    this._state = { location: initialLocation, extra: undefined, version: 0, page: 0 };
  }

  get location(): string {
    return this._state.location;
  }

  get extra(): RouteExtra {
    return this._state.extra;
  }

  go(location: string, extra?: RouteExtra): void {
    const previous = this._state;
    this._state = {
      location,
      extra,
      version: previous.version + 1,
      page: location === previous.location ? previous.page : previous.page + 1,
    };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getState = (): RouteState => this._state;
}

/**
 * The location the platform names at launch: the address on the web, "/" otherwise. The browser's
 * history follows the router through web_history.
 */
export function launchLocation(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.pathname;
  return '/';
}

export const router = new Router(launchLocation());

const RouteContext = createContext<RouteState | null>(null);

export function RouteProvider({ route, children }: { route: RouteState; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

export function useRoute(): RouteState {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute() needs a page shown by a RouterView');
  return route;
}

export function useRouteExtra(): RouteExtra {
  return useRoute().extra;
}

/** The state object of a page: its fields and operations, kept while the page is on display. */
export abstract class PageState {
  /** The payload of the navigation under which the page is shown. */
  extra: RouteExtra = undefined;
  private _rebuild: (() => void) | null = null;

  initState(): void {}

  didChangeDependencies(): void {}

  dispose(): void {}

  /** While the page is on display: an answer that arrives after it was discarded finds it gone. */
  get isShown(): boolean {
    return this._rebuild !== null;
  }

  /** Applies `change` and rebuilds the page; once the page was discarded it only applies it. */
  setState(change?: () => void): void {
    change?.();
    this._rebuild?.();
  }

  /** For usePageState only. */
  _attach(rebuild: (() => void) | null): void {
    this._rebuild = rebuild;
  }

  /** For usePageState only. */
  _receive(extra: RouteExtra): void {
    this.extra = extra;
    this.didChangeDependencies();
  }
}

export function usePageState<S extends PageState>(create: () => S): S {
  const route = useRoute();
  const [state] = useState(() => {
    const created = create();
    created.extra = route.extra; // already there for the first build
    return created;
  });
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  // Layout effects run before the first paint, so the page is never seen before its hooks ran.
  useLayoutEffect(() => {
    state._attach(rebuild);
    state.initState();
    return () => {
      state._attach(null);
      state.dispose();
    };
  }, [state]);

  useLayoutEffect(() => {
    state._receive(route.extra);
    rebuild();
  }, [state, route.version, route.extra]);

  return state;
}
