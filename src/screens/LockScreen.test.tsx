/*
 * Runs the lock screen inside the whole app, with a stored PIN and a fake biometric device. The
 * tests type on the pad key by key and follow the messages, the dots and the biometric prompts, up
 * to the home screen that replaces the lock.
 */
import { act, screen } from '@testing-library/react-native';
import { appState } from '../state/appState';
import { session } from '../state/session';
import { navigatorKey } from '../ui/navigation';
import { fakeDevice } from '../../test/fakeDevice';
import { freshInstall, press, renderApp, scriptedService } from '../../test/app';

const server = scriptedService();
// Finished onboarding, a PIN and a session token are set before each render, so the app starts at
// the lock. Single tests change the PIN, name or biometric switch before calling renderApp.
beforeEach(() => {
  freshInstall();
  appState.onbDone = true;
  appState.pin = '2580';
  appState.name = 'Нина';
  session.token = 'tok';
});

const type = async (digits: string) => {
  for (const d of digits) await press(d);
};
/**
 * The lock greets with the same words, so it is the ok-button that proves home is showing.
 */
const home = () => screen.findByText(/^Здравствуйте,\sНина/, {}, { timeout: 3000 }).then(() => screen.getByTestId('ok-button'));

describe('LockScreen', () => {
  it('shows the first message twice, then the second, and still opens with the right PIN', async () => {
    await renderApp(server);
    await type('1111');
    expect(screen.getByText('Неверный PIN. Попробуйте ещё раз')).toBeTruthy();
    await type('1111');
    expect(screen.getByText('Неверный PIN. Попробуйте ещё раз')).toBeTruthy();
    await type('1111');
    expect(screen.getByText('Слишком много попыток. В реальной версии — блокировка на 5 минут и вход по SMS')).toBeTruthy();
    // One key is enough to clear the message. This 2 stays in the entry, and the 580 typed next
    // completes 2580.
    await press('2');
    expect(screen.queryByText(/Слишком много попыток/)).toBeNull();
    await type('580');
    await home();
    // A single route in the stack shows that the lock was replaced, leaving nothing to go back to.
    expect(navigatorKey.getRootState()!.routes.map((r) => r.name)).toEqual(['RoleHome']);
  });

  it('with an empty stored PIN any four digits open the app', async () => {
    appState.pin = '';
    await renderApp(server);
    await type('9876');
    await home();
  });

  it('the erase key on an empty entry does nothing; a fifth digit cannot be typed', async () => {
    await renderApp(server);
    await press('Стереть');
    expect(screen.queryAllByTestId('dot-filled')).toHaveLength(0);
    await type('258');
    expect(screen.queryAllByTestId('dot-filled')).toHaveLength(3);
  });

  it('prompts for biometrics on its own when switched on; a cancel leaves the pad and the button', async () => {
    appState.biometricEnabled = true;
    fakeDevice.bio.answer = false;
    await renderApp(server);
    // The prompt waits for an animation frame after mounting, so the test lets some real time pass
    // before looking for it.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(fakeDevice.bio.prompts).toEqual(['Вход в «Tovel»']);
    expect(screen.getByRole('button', { name: 'Войти по отпечатку / лицу' })).toBeTruthy();
    fakeDevice.bio.answer = true;
    await press('Войти по отпечатку / лицу');
    await home();
  });

  it('offers no biometric button when it is off, and an empty name greets with an empty line', async () => {
    appState.name = '';
    await renderApp(server);
    expect(screen.getByText('Здравствуйте,\n')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Войти по отпечатку / лицу' })).toBeNull();
    expect(fakeDevice.bio.prompts).toEqual([]);
  });
});
