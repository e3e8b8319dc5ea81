import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/change-notifier';

/**
 * One route on the app's navigator. Pages, dialogs and bottom sheets are all routes on the same
 * stack, so "pop the top route" closes whatever is on top, dialog or page.
 */
export interface AppRoute {
  name: string;
  build: () => ReactNode;
  /** Dialogs and sheets are drawn over the page below them, behind a barrier. */
  kind?: 'page' | 'dialog' | 'sheet';
  /** A tap on the barrier pops a dialog or sheet. */
  barrierDismissible?: boolean;
  /** Asked before a back action (browser back, Escape, `maybePop`); false refuses it. */
  willPop?: () => boolean | Promise<boolean>;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: AppRoute;
}

interface StackEntry extends RouteEntry {
  settle: (result: unknown) => void;
}

export type RoutePredicate = (route: AppRoute) => boolean;

/** Arguments a named route can be opened with (the home page's first tab). */
export interface RouteArguments {
  tabIndex?: number;
}

/** Builds the page for a route name; undefined for a name the app does not know. */
export type RouteFactory = (name: string, args?: RouteArguments) => AppRoute | undefined;

let nextId = 1;

export class AppNavigator extends ChangeNotifier {
  #stack: StackEntry[] = [];
  #factory: RouteFactory;
  #unknown: (name: string) => AppRoute;
  /** Back handlers the pages set for their own route (`useBackHandler`), by route entry. */
  #backHandlers = new Map<number, () => boolean | Promise<boolean>>();

  constructor(options: {
    initial: AppRoute;
    routeFactory?: RouteFactory;
    unknownRoute: (name: string) => AppRoute;
  }) {
    super();
    this.#factory = options.routeFactory ?? (() => undefined);
    this.#unknown = options.unknownRoute;
    this.#stack.push(this.#entry(options.initial, () => {}));
  }

  /** The routes from the bottom of the stack to the top. */
  get routes(): readonly AppRoute[] {
    return this.#stack.map((e) => e.route);
  }

  get entries(): readonly RouteEntry[] {
    return this.#stack;
  }

  get top(): AppRoute {
    return this.#stack[this.#stack.length - 1]!.route;
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Pushes a route; the promise settles with the value it is popped with. */
  push<R = unknown>(route: AppRoute): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.#stack.push(this.#entry(route, resolve as (r: unknown) => void));
      this.notifyListeners();
    });
  }

  pushNamed<R = unknown>(name: string, args?: RouteArguments): Promise<R | undefined> {
    return this.push<R>(this.routeNamed(name, args));
  }

  /** The route the route table builds for a name, or the unknown-route page. */
  routeNamed(name: string, args?: RouteArguments): AppRoute {
    return this.#factory(name, args) ?? this.#unknown(name);
  }

  /** Replaces the top route; the replaced route's push settles with `result`. */
  pushReplacement<R = unknown>(route: AppRoute, result?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const old = this.#stack.pop();
      this.#stack.push(this.#entry(route, resolve as (r: unknown) => void));
      old?.settle(result);
      this.notifyListeners();
    });
  }

  /** Pushes a route, then removes every route below it until `until` matches one. */
  pushAndRemoveUntil<R = unknown>(route: AppRoute, until: string | RoutePredicate): Promise<R | undefined> {
    const matches = toPredicate(until);
    const removed: StackEntry[] = [];
    while (this.#stack.length > 0 && !matches(this.top)) removed.push(this.#stack.pop()!);
    const pushed = this.push<R>(route);
    for (const e of removed) e.settle(undefined);
    return pushed;
  }

  /** Pops the top route. The bottom route is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this.#stack.pop()!;
    this.notifyListeners();
    top.settle(result);
  }

  /** Pops a specific route wherever it is, when it is still on the stack. */
  removeRoute(route: AppRoute, result?: unknown): void {
    const i = this.#stack.findIndex((e) => e.route === route);
    if (i <= 0) return;
    const [entry] = this.#stack.splice(i, 1);
    this.notifyListeners();
    entry!.settle(result);
  }

  /** A back action: the top route may refuse it; the bottom route is never popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.#stack[this.#stack.length - 1]!;
    const handler = this.#backHandlers.get(top.id);
    if (handler && !(await handler())) return false;
    if (top.route.willPop && !(await top.route.willPop())) return false;
    if (!this.canPop() || this.#stack[this.#stack.length - 1] !== top) return false;
    this.pop(result);
    return true;
  }

  /**
   * Pops routes until the top one matches. When none matches, everything above the bottom route
   * is popped and the bottom route stays.
   */
  popUntil(target: string | RoutePredicate): void {
    const matches = toPredicate(target);
    const popped: StackEntry[] = [];
    while (this.#stack.length > 1 && !matches(this.top)) popped.push(this.#stack.pop()!);
    if (popped.length === 0) return;
    this.notifyListeners();
    for (const e of popped) e.settle(undefined);
  }

  isOnStack(name: string): boolean {
    return this.#stack.some((e) => e.route.name === name);
  }

  /** Asks `handler` before a back action while `entry` is on top; returns the undo. */
  setBackHandler(entry: RouteEntry, handler: () => boolean | Promise<boolean>): () => void {
    this.#backHandlers.set(entry.id, handler);
    return () => {
      if (this.#backHandlers.get(entry.id) === handler) this.#backHandlers.delete(entry.id);
    };
  }

  #entry(route: AppRoute, settle: (r: unknown) => void): StackEntry {
    return { id: nextId++, route, settle };
  }
}

function toPredicate(target: string | RoutePredicate): RoutePredicate {
  return typeof target === 'string' ? (r) => r.name === target : target;
}

/**
 * The app's navigator key: lets code outside the screens push and pop routes. The app frame sets
 * `currentState` when it starts.
 */
export const navigatorKey: { currentState: AppNavigator } = {
  get currentState(): AppNavigator {
    if (!current) throw new Error('the navigator is not running yet');
    return current;
  },
  set currentState(nav: AppNavigator) {
    current = nav;
  },
};
let current: AppNavigator | undefined;

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the app frame');
  return nav;
}

/** The route entry a page belongs to (for pages that need to know whether they are on top). */
export const RouteEntryContext = createContext<RouteEntry | null>(null);

/**
 * Asks `handler` before a back action while this page's route is on top (before the route's own
 * `willPop`); false refuses it. Null asks nothing.
 */
export function useBackHandler(handler: (() => boolean | Promise<boolean>) | null): void {
  const navigator = useNavigator();
  const entry = useContext(RouteEntryContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!entry || !active) return;
    return navigator.setBackHandler(entry, () => latest.current?.() ?? true);
  }, [navigator, entry, active]);
}
