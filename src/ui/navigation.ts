import { useEffect } from 'react';

export type RootStack = {
  Onboarding: undefined;
  Lock: undefined;
  RoleHome: undefined;
  LegalConsent: { resultId: number };
  Consent: { resultId: number; adminName: string };
  AdminHome: undefined;
  MyAdmins: undefined;
  History: { wardId: string; name: string };
};

export type RouteName = keyof RootStack;
export type Route<K extends RouteName = RouteName> = { key: string; name: K; params: RootStack[K] };
/** What a page is drawn with. */
export type ScreenProps<K extends RouteName> = { route: Route<K> };

/**
 * The app's one stack of pages, bottom first. A page under the top one stays mounted (hidden), so
 * going back finds it as it was. Held here, not in the component, so that code outside the screens
 * (sign-in, sign-out, the widget) moves the person on.
 */
let routes: Route[] = [];
let ready = false;
let nextKey = 1;
const listeners = new Set<() => void>();
// Pages that may not be left yet (the consents before their button): no change removes them.
const held = new Set<string>();

export function _route<K extends RouteName>(name: K, params?: RootStack[K]): Route {
  return { key: `${name}-${nextKey++}`, name, params: params as RootStack[K] };
}

/** Sets the stack, unless that would remove a page that may not be left; says whether it did. */
function change(next: Route[]): boolean {
  if (!ready) return false;
  if (routes.some((r) => held.has(r.key) && !next.includes(r))) return false;
  routes = next;
  for (const l of listeners) l();
  return true;
}

/** For the stack's component: mounts with its first page, unmounts with nothing. */
export function _attach(first: Route[]): void {
  routes = first;
  ready = true;
}

export function _detach(): void {
  ready = false;
  routes = [];
  held.clear();
}

export function _subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function _routes(): Route[] {
  return routes;
}

/** Android's back button: one page back; from the bottom page it leaves the app (false). */
export function _hardwareBack(): boolean {
  const top = routes[routes.length - 1];
  if (!ready || !top) return false;
  if (held.has(top.key)) return true;
  return navigatorKey.goBack();
}

/** While `hold`, the page `key` is not left: not by back, nor by any other change of the stack. */
export function useHoldPage(key: string, hold: boolean): void {
  useEffect(() => {
    if (!hold) return;
    held.add(key);
    return () => void held.delete(key);
  }, [key, hold]);
}

/** The navigator as the rest of the app sees it: one per process. */
export const navigatorKey = {
  isReady: (): boolean => ready,
  canGoBack: (): boolean => ready && routes.length > 1,
  /** Leaves the top page; false when there is none under it or it may not be left. */
  goBack: (): boolean => routes.length > 1 && change(routes.slice(0, -1)),
  /** Back to the page of that name when it is in the stack, else pushes it. */
  navigate<K extends RouteName>(name: K, ...params: RootStack[K] extends undefined ? [] : [RootStack[K]]): void {
    const at = routes.findIndex((r) => r.name === name);
    change(at >= 0 ? routes.slice(0, at + 1) : [...routes, _route(name, params[0])]);
  },
  getRootState: (): { index: number; routes: Route[] } | undefined => (ready ? { index: routes.length - 1, routes } : undefined),
  getCurrentRoute: (): Route | undefined => routes[routes.length - 1],
};

type Resolver = (result: unknown) => void;
const pending = new Map<number, Resolver>();
let nextResultId = 1;

export function push<K extends RouteName>(name: K, ...params: RootStack[K] extends undefined ? [] : [RootStack[K]]): void {
  change([...routes, _route(name, params[0])]);
}

/** Leaves the top page (a screen's back arrow). */
export function back(): void {
  navigatorKey.goBack();
}

/**
 * Pushes a page that answers with a result; resolves with undefined when the page is left
 * without one (the system back action).
 */
export function pushForResult<T, K extends 'LegalConsent' | 'Consent'>(
  name: K,
  params: Omit<RootStack[K], 'resultId'>,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const resultId = nextResultId++;
    pending.set(resultId, resolve as Resolver);
    if (!change([...routes, _route(name, { ...params, resultId } as RootStack[K])])) abandonResult(resultId);
  });
}

/** Called by a result page: hands its result back and leaves. */
export function finishWithResult(resultId: number, result: unknown): void {
  const r = pending.get(resultId);
  pending.delete(resultId);
  navigatorKey.goBack();
  r?.(result);
}

/** Called when a result page is removed: a page left without a result answers undefined. */
export function abandonResult(resultId: number): void {
  const r = pending.get(resultId);
  pending.delete(resultId);
  r?.(undefined);
}

/** Replaces the whole stack, so that back cannot return to what was there. */
export function replaceAll(name: 'Onboarding' | 'RoleHome'): void {
  change([_route(name)]);
}
