/** Where the first screen sends the person on: the ward's home, or the rest of onboarding. */
export type Onward = 'RoleHome' | 'Onboarding';

/**
 * The first screen is drawn before the rest of the app (its navigator, dialogs and toolkit) has
 * loaded. Until then the root takes the person on; once the navigator is up, it does.
 * `onward` undefined asks only for the whole app under the first screen (a dialog over it).
 */
type Exit = (onward: Onward | undefined) => Promise<void>;
let exit: Exit | undefined;

export function setFirstScreenExit(e: Exit): void {
  exit = e;
}

export function leaveFirstScreen(onward: Onward): void {
  void exit?.(onward);
}

/** Resolves once the whole app is drawn (at once when it already is, or nothing is mounted). */
export function wholeApp(): Promise<void> {
  return exit ? exit(undefined) : Promise.resolve();
}

/**
 * The rest of the app's module, for screens drawn before it (the ward home): the app's part sets
 * its loader, and the module comes once the whole app is drawn.
 */
let restLoader: (() => Promise<unknown>) | undefined;

export function setRestLoader(load: () => Promise<unknown>): void {
  restLoader = load;
}

export async function theRest<T>(): Promise<T> {
  if (!restLoader) throw new Error('the rest of the app has no loader');
  const rest = await restLoader();
  await wholeApp();
  return rest as T;
}
