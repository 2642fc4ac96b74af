import { createContext, useContext, useEffect, useRef } from 'react';
import type { ReactElement } from 'react';

/** Answers true when it took the back key (refused it or handled it itself). */
export type BackHandler = () => boolean;

/** One screen on the stack, as its screen and its caller see it. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** Completes when the route closes: with its result, or undefined when it closed without one. */
  readonly result: Promise<T | undefined>;
  readonly closed: boolean;
}

/** The navigator's own record of a route; screens only see it as a `RouteHandle`. */
export class Route<T = unknown> implements RouteHandle<T> {
  readonly result: Promise<T | undefined>;
  closed = false;
  /** Grows each time the route comes back on top, so its screen re-renders with what changed above. */
  revision = 0;
  readonly backGuards: BackHandler[] = [];
  private settle!: (value: T | undefined) => void;

  constructor(
    readonly id: number,
    readonly element: ReactElement,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve;
    });
  }

  finish(value: T | undefined): void {
    this.closed = true;
    this.settle(value);
  }
}

/**
 * The app's screen stack: screens are pushed with a typed result and closed with one,
 * any route can be closed (not only the top one), and the whole stack can be replaced.
 * The system back key goes through `handleBack`, which asks back interceptors (dialogs)
 * and the top screen's guards before it closes the top screen.
 */
export class ScreenNavigator {
  private routes: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly interceptors: BackHandler[] = [];
  private nextId = 1;

  /** Calls the listener after every change of the stack; answers the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current stack, bottom first; a new array after every change. */
  getRoutes = (): readonly Route[] => this.routes;

  /** The route on top, or undefined while the stack is empty. */
  top(): RouteHandle | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Pushes a screen and answers the route, whose `result` completes when it closes. */
  open<T>(screen: ReactElement): RouteHandle<T> {
    const route = new Route<T>(this.nextId++, screen);
    this.setRoutes([...this.routes, route as Route]);
    return route;
  }

  /** Pushes a screen; completes with the value it is closed with, or undefined. */
  push<T>(screen: ReactElement): Promise<T | undefined> {
    return this.open<T>(screen).result;
  }

  /** Closes the top screen with the given result. */
  pop<T>(result?: T): void {
    const top = this.routes[this.routes.length - 1];
    if (top) this.close(top, result);
  }

  /** Closes the given route wherever it is on the stack; a route already closed is left alone. */
  close<T>(route: RouteHandle<T>, result?: T): void {
    const target = this.find(route);
    if (!target) return;
    const wasTop = target === this.routes[this.routes.length - 1];
    const remaining = this.routes.filter((r) => r !== target);
    const newTop = remaining[remaining.length - 1];
    if (wasTop && newTop) newTop.revision += 1;
    this.setRoutes(remaining);
    target.finish(result);
  }

  /** Pushes a screen as the only one: every route below it is closed without a result. */
  replaceAll<T>(screen: ReactElement): Promise<T | undefined> {
    const dropped = this.routes;
    const route = new Route<T>(this.nextId++, screen);
    this.setRoutes([route as Route]);
    for (const old of dropped) old.finish(undefined);
    return route.result;
  }

  /**
   * Adds a handler asked before any screen on a back key (newest first); dialogs use it to
   * refuse the key while they are open. Answers the function that removes it.
   */
  addBackInterceptor(handler: BackHandler): () => void {
    this.interceptors.push(handler);
    return () => {
      const index = this.interceptors.lastIndexOf(handler);
      if (index >= 0) this.interceptors.splice(index, 1);
    };
  }

  /** Adds a back guard to a route (newest asked first); answers the function that removes it. */
  addBackGuard(route: RouteHandle, guard: BackHandler): () => void {
    const target = this.find(route);
    if (!target) return () => undefined;
    target.backGuards.push(guard);
    return () => {
      const index = target.backGuards.lastIndexOf(guard);
      if (index >= 0) target.backGuards.splice(index, 1);
    };
  }

  /**
   * The title bar's back arrow: the route's guards may refuse it, else the route closes
   * without a result. Answers whether it closed.
   */
  maybePop(route: RouteHandle): boolean {
    const target = this.find(route);
    if (!target) return false;
    for (const guard of [...target.backGuards].reverse()) {
      if (guard()) return false;
    }
    this.close(target, undefined);
    return true;
  }

  /** Whether a route lies below the given one, so that closing it leaves a screen. */
  canPop(route: RouteHandle): boolean {
    return this.routes.findIndex((r) => r.id === route.id) > 0;
  }

  /**
   * The system back key: answers true when the app took it, false when the key should leave
   * the app (nothing refused it and only one screen is left).
   */
  handleBack(): boolean {
    for (const handler of [...this.interceptors].reverse()) {
      if (handler()) return true;
    }
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    for (const guard of [...top.backGuards].reverse()) {
      if (guard()) return true;
    }
    if (this.routes.length < 2) return false;
    this.close(top, undefined);
    return true;
  }

  /** Empties the stack and forgets every interceptor; for tests and a restart of the shell. */
  reset(): void {
    const dropped = this.routes;
    this.interceptors.length = 0;
    this.setRoutes([]);
    for (const old of dropped) old.finish(undefined);
  }

  private find(route: RouteHandle): Route | undefined {
    return this.routes.find((r) => r.id === route.id);
  }

  private setRoutes(routes: readonly Route[]): void {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one navigator. */
export const appNavigator = new ScreenNavigator();

/** Pushes a screen on the app's navigator; completes with the result it closes with. */
export function push<T>(screen: ReactElement): Promise<T | undefined> {
  return appNavigator.push<T>(screen);
}

/** Closes the top screen of the app's navigator with the given result. */
export function pop<T>(result?: T): void {
  appNavigator.pop(result);
}

/** Closes a given route of the app's navigator, wherever it is on the stack. */
export function closeRoute<T>(route: RouteHandle<T>, result?: T): void {
  appNavigator.close(route, result);
}

/** Makes the screen the only one on the app's navigator. */
export function replaceAll<T>(screen: ReactElement): Promise<T | undefined> {
  return appNavigator.replaceAll<T>(screen);
}

export interface RouteContextValue {
  navigator: ScreenNavigator;
  route: RouteHandle;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

function useRouteContext(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRoute: the component is not inside a screen of the navigator');
  return value;
}

/** The screen's own route: pass it to `closeRoute`, `Util.showResultPage` and the like. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  return useRouteContext().route as RouteHandle<T>;
}

/** The calling screen's route and navigator, or null outside the navigator (a bare component test). */
export function useOptionalRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

/** The navigator that shows the calling screen. */
export function useNavigator(): ScreenNavigator {
  return useRouteContext().navigator;
}

/**
 * Lets the screen refuse or take over the back key while it is shown: the handler answers
 * true when it took the key. The latest handler is used, so it may read fresh state.
 */
export function useBackGuard(handler: BackHandler): void {
  const { navigator, route } = useRouteContext();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => navigator.addBackGuard(route, () => latest.current()), [navigator, route]);
}
