/*
 * Mounts the real `Stack` with small pages of its own and drives it through the navigation
 * module's functions, checking the route names, what is visible and what each result page answers.
 * The stack lives behind the module-level `navigatorKey`, so the tests share it: each one counts
 * on the library's automatic cleanup having unmounted the stack before it, and the last test
 * checks that empty state directly. Result pages answer through promises, so steps that settle one
 * run inside an async `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { BackHandler, DeviceEventEmitter, Pressable, Text } from 'react-native';
import { abandonResult, finishWithResult, navigatorKey, push, pushForResult, replaceAll, type ScreenProps, useHoldPage } from './navigation';
import { Stack, type Screens } from './Stack';

// Android's own back handler (the tests run as iOS, where it does nothing): the newest listener
// first, and the app left when none takes the press.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'));
/**
 * Sends the same device event a real back press does; the async `act` lets effects and result
 * promises settle before the caller checks them.
 */
const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/** A page with state of its own, to see it kept under the next one. */
function Counter({ route }: { route: { name: string } }) {
  // The count lives only in this component, so a page that was unmounted and drawn again would
  // show 0.
  const [n, setN] = useState(0);
  return (
    <>
      <Text>{`${route.name}: ${n}`}</Text>
      <Button label={`${route.name} +1`} onPress={() => setN(n + 1)} />
    </>
  );
}

/** A result page as the app's are: it answers by its button, and undefined when removed. */
function Ask({ route }: ScreenProps<'Consent'>) {
  const { resultId } = route.params;
  // The cleanup also runs after the button has answered and the page goes, so the first answer has
  // to stand: the "its button" case expects `true`, not `undefined`.
  useEffect(() => () => abandonResult(resultId), [resultId]);
  return <Button label="yes" onPress={() => finishWithResult(resultId, true)} />;
}

/** A page that may be left only once its box is ticked. */
function Held({ route }: ScreenProps<'LegalConsent'>) {
  const [done, setDone] = useState(false);
  // The hold follows `done`: it is on from the first render and dropped by the tick.
  useHoldPage(route.key, !done);
  useEffect(() => () => abandonResult(route.params.resultId), [route.params.resultId]);
  return <Button label={done ? 'may leave' : 'tick'} onPress={() => setDone(true)} />;
}

const screens: Screens = {
  Onboarding: Counter,
  Lock: Counter,
  RoleHome: Counter,
  LegalConsent: Held,
  Consent: Ask,
  AdminHome: Counter,
  MyAdmins: Counter,
  History: Counter,
};

const names = () => navigatorKey.getRootState()?.routes.map((r) => r.name);

function mount() {
  return render(<Stack initial="RoleHome" screens={screens} background="#fff" title="Tovel" />);
}

/** Starts a result page and returns what it answered so far ('pending' until it does). */
async function ask(name: 'Consent' | 'LegalConsent') {
  // An object, not a plain value, so the promise can still write its answer after this function
  // has returned. 'pending' tells "no answer yet" from an answer of `undefined`.
  const seen = { result: 'pending' as unknown };
  // The result promise is deliberately not awaited: it settles only when the page leaves, so
  // waiting here would never end.
  await act(async () => void pushForResult(name, name === 'Consent' ? { adminName: 'Оля' } : {}).then((r) => (seen.result = r)));
  return seen;
}

describe('the stack', () => {
  afterEach(() => jest.restoreAllMocks());

  it('keeps the page under the top one with its state, hidden from view and from assistive technology', async () => {
    mount();
    fireEvent.press(screen.getByRole('button', { name: 'RoleHome +1' }));
    fireEvent.press(screen.getByRole('button', { name: 'RoleHome +1' }));
    act(() => push('AdminHome'));
    expect(screen.getByText('AdminHome: 0')).toBeTruthy();
    // This query skips hidden elements, so the page counts as gone here, while the next one, which
    // includes them, still finds it with its count of 2.
    expect(screen.queryByText('RoleHome: 2')).toBeNull();
    const under = screen.getByText('RoleHome: 2', { includeHiddenElements: true });
    expect(screen.getByText('AdminHome: 0')).toBeVisible();
    expect(under).not.toBeVisible();
    expect(names()).toEqual(['RoleHome', 'AdminHome']);
    act(() => void navigatorKey.goBack());
    expect(screen.getByText('RoleHome: 2')).toBeVisible();
    // Hidden elements are included, so this proves the page left was unmounted and not merely
    // covered.
    expect(screen.queryByText('AdminHome: 0', { includeHiddenElements: true })).toBeNull();
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('navigate goes back to a page of that name in the stack, else pushes one', () => {
    mount();
    act(() => push('AdminHome'));
    act(() => push('History', { wardId: 'w', name: 'Оля' }));
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ wardId: 'w', name: 'Оля' });
    // AdminHome is already second in the stack, so History above it is dropped; MyAdmins below is
    // not there yet, so it is added on top.
    act(() => navigatorKey.navigate('AdminHome'));
    expect(names()).toEqual(['RoleHome', 'AdminHome']);
    act(() => navigatorKey.navigate('MyAdmins'));
    expect(names()).toEqual(['RoleHome', 'AdminHome', 'MyAdmins']);
    act(() => replaceAll('Onboarding'));
    expect(names()).toEqual(['Onboarding']);
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it.each([
    { how: 'its button', leave: () => fireEvent.press(screen.getByRole('button', { name: 'yes' })), want: true },
    { how: 'back', leave: () => void navigatorKey.goBack(), want: undefined },
    { how: 'a new stack', leave: () => replaceAll('RoleHome'), want: undefined },
  ])('a result page left by $how answers $want and is gone', async ({ leave, want }) => {
    mount();
    const seen = await ask('Consent');
    expect(names()).toEqual(['RoleHome', 'Consent']);
    // Unmounting the page is what gives the `undefined` answers, so the wait has to cover both the
    // removal and the promise.
    await act(async () => leave());
    expect(seen.result).toBe(want);
    expect(names()).toEqual(['RoleHome']);
  });

  it("Android's back goes back one page, a result page answering undefined, and leaves the app only from the bottom page", async () => {
    // Replaced by an empty function, so leaving the app is only counted.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    mount();
    act(() => push('AdminHome'));
    const seen = await ask('Consent');
    await pressBack();
    expect(seen.result).toBeUndefined();
    expect(names()).toEqual(['RoleHome', 'AdminHome']);
    await pressBack();
    expect(names()).toEqual(['RoleHome']);
    expect(exitApp).not.toHaveBeenCalled();
    // Only the bottom page is left: the press is passed on to leave the app, and the stack itself
    // stays as it was.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['RoleHome']);
  });

  it('a held page stays against back, Android’s back and a new stack; once let go, it leaves', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    mount();
    const seen = await ask('LegalConsent');
    act(() => void navigatorKey.goBack());
    await pressBack();
    act(() => replaceAll('Onboarding'));
    // A hold stops the page from being removed, not another from being put over it. The check
    // below covers all four steps: had either back or the new stack worked, the names would
    // differ.
    act(() => push('AdminHome'));
    expect(names()).toEqual(['RoleHome', 'LegalConsent', 'AdminHome']);
    // AdminHome is not held, so it goes although the page under it is.
    act(() => void navigatorKey.goBack());
    expect(names()).toEqual(['RoleHome', 'LegalConsent']);
    expect(seen.result).toBe('pending');
    expect(exitApp).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'tick' }));
    await pressBack();
    expect(names()).toEqual(['RoleHome']);
    expect(seen.result).toBeUndefined();
  });

  it('is not ready before it is mounted nor after: nothing moves, and a result page answers undefined', async () => {
    expect(navigatorKey.isReady()).toBe(false);
    act(() => push('AdminHome'));
    // The answer must come at once, since no page will ever open to give it; otherwise this await
    // would hang.
    expect(await pushForResult('Consent', { adminName: 'Оля' })).toBeUndefined();
    const app = mount();
    expect(navigatorKey.isReady()).toBe(true);
    // The push made before mounting was dropped, not kept for later, so AdminHome does not appear.
    expect(names()).toEqual(['RoleHome']);
    app.unmount();
    expect(navigatorKey.isReady()).toBe(false);
    expect(navigatorKey.canGoBack()).toBe(false);
    expect(navigatorKey.getRootState()).toBeUndefined();
  });
});
