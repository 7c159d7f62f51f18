import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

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

/** The root navigator's key: one per process. */
export const navigatorKey = createNavigationContainerRef<RootStack>();

type Resolver = (result: unknown) => void;
const pending = new Map<number, Resolver>();
let nextResultId = 1;

export function push<K extends keyof RootStack>(name: K, ...params: RootStack[K] extends undefined ? [] : [RootStack[K]]): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.push(name, params[0] as object | undefined));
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
    if (!navigatorKey.isReady()) {
      resolve(undefined);
      return;
    }
    const resultId = nextResultId++;
    pending.set(resultId, resolve as Resolver);
    navigatorKey.dispatch(StackActions.push(name, { ...params, resultId }));
  });
}

/** Called by a result page: hands its result back and leaves. */
export function finishWithResult(resultId: number, result: unknown): void {
  const r = pending.get(resultId);
  pending.delete(resultId);
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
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
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}
